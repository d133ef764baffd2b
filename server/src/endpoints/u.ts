import type { Endpoint } from '../http/endpoint.js';

/** u.php: a user's public side: whom they follow. */
const u: Endpoint = {
  file: 'u',
  // GET of these only reads; every other action changes state
  reads: ['follow'],
  actions: {
    // The users that `uid` follows; follows are public, so anyone may ask.
    async follow({ query, services }) {
      return { status: 1, data: { data: await services.chat.followsOf(query.uid) } };
    },
  },
};

export default u;
