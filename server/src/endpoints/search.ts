import { on, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { SEARCH_PAGE_SIZE, type ListKind } from '../domain/catalogue.js';
import { listQuery } from '../domain/listquery.js';
import { requireUser } from '../domain/accounts.js';

const wire = contract.search;

/**
 * search.php: the catalogue by a word in the title (the name for merchants). An
 * empty word gives the first matches of everything of that kind.
 */
function searchOf(kind: ListKind, isCase?: boolean) {
  return on(wire.article, async ({ services }, query) => {
    const q = listQuery(query);
    const word = query.word ?? '';
    const page = await services.catalogue.list(kind, {
      page: q.page,
      pos: q.pos,
      isCase,
      word,
      size: SEARCH_PAGE_SIZE,
    });
    return { status: 1, data: page.list, count: page.count, page: page.page, pagesize: page.size };
  });
}

const search: Endpoint = {
  file: 'search',
  // GET of these only reads; every other action changes state
  reads: ['anli', 'article', 'product', 'shopinfo', 'user'],
  actions: {
    anli: searchOf('article', true),
    article: searchOf('article', false),
    product: searchOf('product'),
    shopinfo: searchOf('merchant'),
    // Users by nickname, sign-in name or mobile number, for the signed-in user to follow.
    user: on(wire.user, async ({ session, services }, { word }) => ({
      status: 1,
      data: (await services.chat.searchUsers(await requireUser(session), word)),
    })),
  },
};

export default search;
