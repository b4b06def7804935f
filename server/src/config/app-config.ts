import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { ALARM_SOUND_NAME, publicAddress } from './fixed-objects.js';

/** What GET /config.json answers: the app's settings with every address filled in. */
export interface AppConfig {
  serverURL: string;
  databaseURL: string;
  registrationKey: string;
  defaultAvatar: string;
  profilePlaceholder: string;
  defaultFlatImage: string;
  alarmSound: string;
  emergencyNumber: string;
  /** The server's VAPID public key, which devices subscribe to web push with. */
  pushKey: string;
}

/** Fills the addresses left unset from the public address (read now: tests learn their port late). */
export function appConfig(settings: Settings, pushKey = ''): AppConfig {
  const a = settings.app;
  const fixed = (name: string) => publicAddress(settings.publicUrl, name);
  const serverURL = a.serverURL ?? settings.publicUrl;
  return {
    serverURL,
    databaseURL: a.databaseURL ?? `${serverURL}/db`,
    registrationKey: settings.registrationKey,
    defaultAvatar: a.defaultAvatar ?? fixed('default-avatar.svg'),
    profilePlaceholder: a.profilePlaceholder ?? fixed('profile-placeholder.svg'),
    defaultFlatImage: a.defaultFlatImage ?? fixed('default-flat.svg'),
    alarmSound: a.alarmSound ?? fixed(ALARM_SOUND_NAME),
    emergencyNumber: a.emergencyNumber,
    pushKey,
  };
}

/** `GET /config.json`: read by the app at start, so a deployment changes it without rebuilding the app. */
export async function appConfigRoutes(
  app: FastifyInstance,
  opts: { settings: Settings; pushKey?: string },
): Promise<void> {
  app.get('/config.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    reply.header('access-control-allow-origin', '*');
    return appConfig(opts.settings, opts.pushKey);
  });
}
