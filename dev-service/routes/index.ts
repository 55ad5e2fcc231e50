/*
 * Wires the areas into one context by calling each module's `register` in list order, with the
 * demo last. A new area must be both imported and added to that list, and an exception in one
 * keeps the later ones from registering.
 */
import type { DevContext } from '../context';
import * as auth from './auth';
import * as bridges from './bridges';
import * as messages from './messages';
import * as media from './media';
import * as groups from './groups';
import * as delivery from './delivery';
import * as devices from './devices';
import * as users from './users';
import * as notifications from './notifications';
import * as misc from './misc';
import * as qrLogin from './qrLogin';
import * as ai from './ai';
import * as forward from './forward';
import * as demo from '../demo/routes';

// Each area owns its tables and routes.
export function registerRoutes(ctx: DevContext): void {
  for (const area of [auth, users, bridges, messages, media, groups, delivery, devices, notifications, misc, qrLogin, ai, forward, demo]) area.register(ctx);
}
