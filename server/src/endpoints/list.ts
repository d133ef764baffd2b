import { BadRequest, onEach, Refusal, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';

const wire = contract.list;

/** list.php: the assistant Orbie; here `error` 0 means success. */
const list: Endpoint = {
  file: 'list',
  // GET of these only reads; every other action changes state
  reads: ['robot'],
  refusal: (msg, extra = {}) => ({ error: 1, msg, ...extra }),
  actions: {
    /**
     * Three forms: POST `getlast`=1 gives the latest answer; POST `doask`=1 asks
     * `ask`; a GET gives the exchanges after `msgid`. Signed out, Orbie still
     * answers but keeps nothing.
     */
    robot: onEach(wire.robot, {
      GET: async ({ session, services }, query) => ({ error: 0, data: await services.robot.history(await session.userId(), query.uid, query.msgid) }),
      POST: async ({ session, services }, _q, body) => {
        const userId = await session.userId();
        if (body.getlast === '1') return { error: 0, data: await services.robot.last(userId) };
        if (body.doask === '1') {
          // The phone shows whatever `data` holds, so a refused question comes back as an answer saying why.
          try {
            const { record, refused } = await services.robot.ask(userId, body.uid, body.ask);
            return refused ? { error: 1, msg: refused, data: record } : { error: 0, data: record };
          } catch (e) {
            if (!(e instanceof Refusal)) throw e;
            return { error: 1, msg: e.message, ...e.extra, data: { id: 0, ask: '', answer: `<p>${e.message}</p>`, dateline: '' } };
          }
        }
        throw new BadRequest('unknown form', 'invalid');
      },
    }),
  },
};

export default list;
