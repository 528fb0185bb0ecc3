import { describe, expect, it } from 'vitest';
import { loadNotificationSettings } from '../../src/notifications/settings.ts';

describe('the notification settings', () => {
  it('default to São Paulo, 18:00, keys from the data folder and a contact at the public host', () => {
    expect(loadNotificationSettings({}, 'https://escola.example')).toEqual({
      timeZone: 'America/Sao_Paulo', reminderTime: '18:00', vapidKeys: null, vapidSubject: 'mailto:no-reply@escola.example', httpEndpoints: false,
    });
  });

  it.each([
    ['PLIMORA_TIME_ZONE', { PLIMORA_TIME_ZONE: 'Mars/Olympus' }],
    ['PLIMORA_REMINDER_TIME', { PLIMORA_REMINDER_TIME: '7:00' }],
    ['PLIMORA_VAPID_PUBLIC_KEY and PLIMORA_VAPID_PRIVATE_KEY', { PLIMORA_VAPID_PUBLIC_KEY: 'BKey' }],
    ['PLIMORA_VAPID_SUBJECT', { PLIMORA_VAPID_SUBJECT: 'http://escola.example' }],
    ['PLIMORA_PUSH_HTTP_ENDPOINTS', { PLIMORA_PUSH_HTTP_ENDPOINTS: 'yes' }],
  ])('refuse an unusable %s, naming it', (name, env) => {
    expect(() => loadNotificationSettings(env, 'https://escola.example')).toThrow(name);
  });
});
