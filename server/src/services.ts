import type { Settings } from './config.js';
import type { Db } from './store/db.js';
import { Catalogue } from './domain/catalogue.js';

/** The server's shared objects, built once at start and handed to every handler. */
export interface Services {
  settings: Settings;
  db: Db;
  catalogue: Catalogue;
}

export function createServices(settings: Settings, db: Db): Services {
  return {
    settings,
    db,
    catalogue: new Catalogue(db),
  };
}
