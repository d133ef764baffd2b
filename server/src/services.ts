import type { Settings } from './config.js';
import type { Db } from './store/db.js';
import { Catalogue } from './domain/catalogue.js';
import { MapImages } from './adapters/mapimage.js';
import { FileStore } from './adapters/files.js';
import { Accounts } from './domain/accounts.js';
import { Pictures } from './domain/pictures.js';
import { createSms, type SmsSender } from './adapters/sms.js';
import { Chat } from './domain/chat.js';
import { Robot } from './domain/robot.js';
import { RedPackets } from './domain/redpackets.js';
import { Verification } from './domain/verification.js';
import { Orders } from './domain/orders.js';
import { Payments } from './domain/payments.js';
import { createPaymentProvider } from './adapters/payment.js';
import { Cases } from './domain/cases.js';
import { Coupons } from './domain/coupons.js';
import { Cards } from './domain/cards.js';
import { Feed } from './domain/feed.js';
import { Blocks } from './domain/blocks.js';
import { Reports } from './domain/reports.js';
import { Words } from './domain/words.js';
import { Deletion } from './domain/deletion.js';
import { DataExports } from './domain/dataexport.js';
import { Secrets } from './domain/secrets.js';
import { readDataKey } from './adapters/datakey.js';
import { Operators } from './domain/operators.js';
import { folderSecret } from './adapters/secrets.js';

/** The server's shared objects, built once at start and handed to every handler. */
export interface Services {
  settings: Settings;
  db: Db;
  catalogue: Catalogue;
  /** the position pictures of misc.php action navimg */
  mapImages: MapImages;
  sms: SmsSender;
  pictures: Pictures;
  accounts: Accounts;
  chat: Chat;
  /** the assistant Orbie (list.php action robot) */
  robot: Robot;
  redpackets: RedPackets;
  /** merchant and personal verification, and the operator's review */
  verification: Verification;
  /** orders, contracts, invoices, comments and the poll's order notices */
  orders: Orders;
  /** payment codes and confirmed payments of orders (PAY_PROVIDER) */
  payments: Payments;
  /** merchants' own cases: their list and case publishing */
  cases: Cases;
  /** case coupons: grants, gives, and their use on case orders */
  coupons: Coupons;
  /** invitation cards and the guests' replies */
  cards: Cards;
  /** the social feed: posts, likes, reposts, comments, followers */
  feed: Feed;
  /** users keeping others away */
  blocks: Blocks;
  /** reports of what users wrote, and the operator's decisions */
  reports: Reports;
  /** the forbidden words of public texts */
  words: Words;
  /** closing an account */
  deletion: Deletion;
  /** the users' data files */
  dataExports: DataExports;
  /** identity and bank numbers sealed under the data key (DATA_KEY) */
  secrets: Secrets;
  /** the console's operators and their sessions */
  operators: Operators;
  /** signs the phones' device marks: `<data>/device-secret`, made at the first start */
  deviceSecret: Buffer;
}

/** `dataKey`: the key the start opened; without it the key is read from the settings when first needed. */
export function createServices(settings: Settings, db: Db, dataKey?: Buffer): Services {
  const sms = createSms(settings);
  const secrets = new Secrets(() => dataKey ?? readDataKey(settings.dataKey, settings.dataDir));
  const pictures = new Pictures(db, new FileStore(settings.storageDir, { shared: settings.storageDir !== settings.dataDir }));
  const catalogue = new Catalogue(db);
  const accounts = new Accounts(db, sms, pictures);
  const redpackets = new RedPackets(db);
  const orders = new Orders(db, accounts, pictures, redpackets, catalogue);
  const coupons = new Coupons(db);
  orders.coupons = coupons;
  const verification = new Verification(db, pictures, catalogue);
  verification.secrets = secrets;
  const deletion = new Deletion(db, accounts, pictures);
  return {
    settings,
    db,
    catalogue,
    mapImages: new MapImages(),
    sms,
    pictures,
    accounts,
    chat: new Chat(db),
    robot: new Robot(db),
    redpackets,
    verification,
    orders,
    payments: new Payments(db, createPaymentProvider(settings), orders),
    cases: new Cases(db, catalogue, pictures),
    coupons,
    cards: new Cards(db, pictures),
    feed: new Feed(db),
    blocks: new Blocks(db),
    reports: new Reports(db),
    words: new Words(db),
    deletion,
    dataExports: new DataExports(db, secrets),
    secrets,
    operators: new Operators(db),
    deviceSecret: folderSecret(settings.dataDir, 'device-secret', 'device mark secret'),
  };
}
