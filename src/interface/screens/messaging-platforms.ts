// What the tools and gateway screens both say about a messaging platform:
// its name, and what each of its keys is for.

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** Brand names read the same in every language; the two plain words are translated. */
const BRANDS: Readonly<Record<string, string>> = {
  telegram: 'Telegram',
  discord: 'Discord',
  slack: 'Slack',
  whatsapp: 'WhatsApp',
  signal: 'Signal',
  matrix: 'Matrix',
  mattermost: 'Mattermost',
  sms: 'SMS',
  home_assistant: 'Home Assistant',
};

export function platformName(id: string, t: Translate): string {
  if (id === 'email') return t('gateway.platformEmail');
  if (id === 'webhooks') return t('gateway.platformWebhooks');
  return BRANDS[id] ?? id;
}

/** What a platform's key holds, by the end of its name; null for a name the screen does not know. */
export function envKeyPurpose(key: string): string | null {
  if (/_ALLOWED_USERS$/.test(key)) return 'allowedUsers';
  if (/(?:_TOKEN|_SECRET)$/.test(key)) return 'token';
  if (/_PASSWORD$/.test(key)) return 'password';
  if (/(?:_URL|_HOMESERVER)$/.test(key)) return 'address';
  if (/_HOST$/.test(key)) return 'server';
  if (/_PORT$/.test(key)) return 'port';
  if (/(?:_PHONE_NUMBER|_PHONE_NUMBER_ID)$/.test(key)) return 'phone';
  if (/(?:_ACCOUNT|_ACCOUNT_SID|_USER_ID|_ADDRESS)$/.test(key)) return 'account';
  return null;
}
