import { ConfigError } from '../config.ts';
import { TIME_OF_DAY, isTimeZone } from './localTime.ts';
import type { VapidKeys } from './vapidKeys.ts';

/** The deployment's notification settings (PLIMORA_*), read once at start. */
export interface NotificationSettings {
  /** Time zone of the daily runs, and of accounts that set none (PLIMORA_TIME_ZONE). */
  timeZone: string;
  /** Local time of day of the reminders' daily run and of Sunday's summary mail (PLIMORA_REMINDER_TIME). */
  reminderTime: string;
  /** PLIMORA_VAPID_PUBLIC_KEY and PLIMORA_VAPID_PRIVATE_KEY; null: kept in the data folder. */
  vapidKeys: VapidKeys | null;
  /** PLIMORA_VAPID_SUBJECT: the contact push services see. */
  vapidSubject: string;
  /** PLIMORA_PUSH_HTTP_ENDPOINTS: accept push endpoints on plain http (a local test push service only). */
  httpEndpoints: boolean;
}

export function loadNotificationSettings(env: NodeJS.ProcessEnv, publicUrl: string): NotificationSettings {
  const problems: string[] = [];
  const value = (name: string) => {
    const given = env[name]?.trim();
    return given === undefined || given === '' ? undefined : given;
  };
  const timeZone = value('PLIMORA_TIME_ZONE') ?? 'America/Sao_Paulo';
  if (!isTimeZone(timeZone)) problems.push(`PLIMORA_TIME_ZONE: "${timeZone}" is not a time zone (such as America/Sao_Paulo)`);
  const reminderTime = value('PLIMORA_REMINDER_TIME') ?? '18:00';
  if (!TIME_OF_DAY.test(reminderTime)) problems.push(`PLIMORA_REMINDER_TIME: "${reminderTime}" is not a time of day (HH:MM)`);
  const publicKey = value('PLIMORA_VAPID_PUBLIC_KEY');
  const privateKey = value('PLIMORA_VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) problems.push('PLIMORA_VAPID_PUBLIC_KEY and PLIMORA_VAPID_PRIVATE_KEY: set both or neither');
  let host = 'localhost';
  try {
    host = new URL(publicUrl).hostname;
  } catch {
    // The public address is checked with the other settings.
  }
  const vapidSubject = value('PLIMORA_VAPID_SUBJECT') ?? `mailto:no-reply@${host}`;
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) problems.push(`PLIMORA_VAPID_SUBJECT: "${vapidSubject}" is not a mailto: or https:// address`);
  const httpText = (value('PLIMORA_PUSH_HTTP_ENDPOINTS') ?? 'off').toLowerCase();
  if (!/^(on|off)$/.test(httpText)) problems.push(`PLIMORA_PUSH_HTTP_ENDPOINTS: "${httpText}" is not on or off`);
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    timeZone,
    reminderTime,
    vapidKeys: publicKey !== undefined && privateKey !== undefined ? { publicKey, privateKey } : null,
    vapidSubject,
    httpEndpoints: httpText === 'on',
  };
}
