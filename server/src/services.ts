import type { Settings } from './config.js';
import type { Db } from './store/db.js';
import { Catalogue } from './domain/catalogue.js';
import { MapImages } from './domain/mapimage.js';
import { Accounts } from './domain/accounts.js';
import { Pictures } from './domain/pictures.js';
import { createSms, type SmsSender } from './adapters/sms.js';
import { Chat } from './domain/chat.js';
import { RedPackets } from './domain/redpackets.js';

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
  redpackets: RedPackets;
}

export function createServices(settings: Settings, db: Db): Services {
  const sms = createSms(settings);
  const pictures = new Pictures(db, settings.dataDir);
  return {
    settings,
    db,
    catalogue: new Catalogue(db),
    mapImages: new MapImages(),
    sms,
    pictures,
    accounts: new Accounts(db, sms, pictures),
    chat: new Chat(db),
    redpackets: new RedPackets(db),
  };
}
