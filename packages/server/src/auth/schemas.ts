/** JSON schemas of the request bodies; anything that does not fit is `invalid-argument`. */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Unless told otherwise, every field is required: a single `email` field gives required ["email"].
 * Only type and length are checked, so a malformed address passes here and is refused by the
 * service with its own code.
 */
function body(fields: Record<string, ReturnType<typeof text>>, required: string[] = Object.keys(fields)) {
  return { type: 'object', properties: fields, required } as const;
}

export const emailPasswordBody = body({ email: text(1024), password: text(1024) });
/** Sign-up: the address, the password and, from the app, the versions of the texts it showed and the person accepted. */
export const createAccountBody = {
  type: 'object',
  properties: {
    email: text(1024),
    password: text(1024),
    consent: { type: 'object', properties: { terms: text(64), privacy: text(64) }, required: ['terms', 'privacy'], additionalProperties: false },
  },
  required: ['email', 'password'],
} as const;
export const refreshBody = body({ refreshToken: text(1024) });
export const emailBody = body({ email: text(1024) });
export const newPasswordBody = body({ newPassword: text(1024) });
/**
 * Neither token is required, because which one is needed depends on the provider; the route checks
 * that itself.
 */
export const credentialBody = {
  type: 'object',
  properties: { provider: { type: 'string', enum: ['google', 'facebook'] }, idToken: text(8192), accessToken: text(8192) },
  required: ['provider'],
} as const;
export const verifyBody = body({ token: text(256) });
export const resetCheckBody = body({ token: text(256) });
export const resetFormBody = body({ token: text(256), password: text(1024), confirm: text(1024) });
export const providerParams = {
  type: 'object',
  properties: { provider: { type: 'string', enum: ['google', 'facebook'] } },
  required: ['provider'],
} as const;
export const startQuery = { type: 'object', properties: { origin: text(2048) } } as const;
/**
 * Nothing is required, as an OAuth provider comes back with either a code or an error. Requiring
 * either one would turn the other case away before `flows.finish` sees it.
 */
export const callbackQuery = {
  type: 'object',
  properties: { state: text(256), code: text(4096), error: text(256) },
} as const;
