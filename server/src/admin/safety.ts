import type { AdminCommand } from '../admin.js';
import { OUTCOMES, isOutcome } from '../domain/reports.js';
import { CLI } from '../domain/audit.js';

const when = (t: number | null) => (t === null ? '-' : new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 16));

export const commands: Record<string, AdminCommand> = {
  'reports:list': {
    usage: 'reports:list [all]',
    describe: 'lists the reports still to decide, oldest first, with what was reported',
    async run({ reports }, [all], out) {
      const list = await reports.queue({ all: all === 'all' });
      if (!list.length) {
        out(all === 'all' ? 'no report yet' : 'no report is waiting');
        return;
      }
      out(`${list.length} report(s)${all === 'all' ? '' : ' to decide'}:`);
      for (const r of list) {
        out(`#${r.id} ${when(r.created_at)} ${r.kind} #${r.target_id}${r.target_user_id !== null ? ` by user #${r.target_user_id}` : ''} | ${r.reason}${r.note ? ` "${r.note}"` : ''} | from ${r.reporter}${r.outcome ? ` | ${r.outcome} ${when(r.decided_at)}` : ''}`);
        out(`    ${JSON.stringify(r.evidence)}`);
      }
      out(`reports:close <id> <${Object.keys(OUTCOMES).join('|')}> decides one`);
    },
  },

  'reports:close': {
    usage: 'reports:close <id> <outcome>',
    describe: `decides a report: ${Object.keys(OUTCOMES).join(', ')} (removed hides a post or comment, takes a card off its page)`,
    async run({ reports }, [idText, outcome], out) {
      if (!idText || !/^\d+$/.test(idText)) throw new Error('give the report id, e.g. reports:close 3 removed');
      if (!isOutcome(outcome)) throw new Error(`give the outcome: ${Object.keys(OUTCOMES).join(', ')}`);
      const r = await reports.decide(Number(idText), outcome, CLI);
      out(`report #${r.id} (${r.kind} #${r.target_id}) decided: ${outcome}; ${r.decided} report(s) of it closed, their reporters are told "${OUTCOMES[outcome]}"`);
    },
  },

  'words:list': {
    usage: 'words:list',
    describe: 'lists the forbidden words of public texts',
    async run({ words }, _args, out) {
      const list = await words.list();
      if (!list.length) out('no forbidden word');
      for (const w of list) out(`${w.word}    (added ${when(w.created_at)})`);
    },
  },

  'words:add': {
    usage: 'words:add <word or phrase>',
    describe: 'adds a forbidden word (case, width and symbols between the characters are ignored)',
    async run({ words }, args, out) {
      const word = args.join(' ').trim();
      if (!word) throw new Error('give the word, e.g. words:add 代开发票');
      out((await words.add(word, CLI)) ? `added "${word}"` : `"${word}" is on the list already`);
    },
  },

  'words:remove': {
    usage: 'words:remove <word or phrase>',
    describe: 'takes a word off the forbidden list',
    async run({ words }, args, out) {
      const word = args.join(' ').trim();
      if (!word) throw new Error('give the word, e.g. words:remove 代开发票');
      if (!(await words.remove(word, CLI))) throw new Error(`"${word}" is not on the list`);
      out(`removed "${word}"`);
    },
  },
};
