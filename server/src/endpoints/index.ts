import type { Endpoint } from '../http/endpoint.js';
import misc from './misc.js';

/** Every endpoint file the server answers, `{file}.php`. */
export const endpoints: Endpoint[] = [misc];
