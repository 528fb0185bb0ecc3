/*
 * Turns authentication requests into calls on the services and their outcomes into JSON answers,
 * HTML pages or redirects. One plugin holds the routes open to anybody, the other those that act
 * on the signed-in principal. Federated sign-in has two ways in, a credential posted by the app
 * and the start and callback pair of a pop-up, and both end in `service.federatedSignIn`. The pair
 * is tied together by a cookie: start sets it, callback reads and clears it. JSON routes let
 * errors leave the handler, while the pop-up routes catch each `ApiError` and send it to the app's
 * window as a page.
 */
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { principalOf } from '../plugins/authenticated.ts';
import type { HtmlPage } from './html.ts';
import { RESET_PAGE_PATH, type PasswordResets } from './passwordResets.ts';
import { RESET_TEXTS, resetFormPage, resetMessagePage } from './resetPage.ts';
import { VERIFY_PAGE_PATH, type EmailVerifications } from './emailVerifications.ts';
import { VERIFY_TEXTS, verifyFormPage, verifyMessagePage } from './verifyPage.ts';
import * as schema from './schemas.ts';
import type { AuthService } from './service.ts';
import type { FacebookProvider } from './federated/facebook.ts';
import type { GoogleProvider } from './federated/google.ts';
import { invalidCredential } from './federated/http.ts';
import { FLOW_COOKIE, type CallbackQuery, type OAuthFlows, type ProviderId } from './federated/oauthFlow.ts';
import { POPUP_MESSAGE_TYPE, popupFailurePage, popupResultPage } from './federated/popupPage.ts';

export interface AuthRouteOptions {
  service: AuthService;
  resets: PasswordResets;
  verifications: EmailVerifications;
  flows: OAuthFlows;
  /**
   * A null provider is one this server has not configured; a credential for it is refused in
   * `profileOf`.
   */
  providers: { google: GoogleProvider | null; facebook: FacebookProvider | null };
  /**
   * What a new account accepted (the versions of the terms and of the privacy notice it was
   * shown): checked against the texts served before the account is made, kept once it is.
   */
  signUpConsents?: {
    /**
     * Refuses by rejecting; it runs before the account is made, so a refusal leaves nothing
     * behind.
     */
    checkSignUp(consent: { terms: string; privacy: string }): Promise<void>;
    recordSignUp(accountUid: string, consent: { terms: string; privacy: string }): Promise<void>;
  };
  /** Where refused federated sign-ins and failed confirmation mails are noted; the app's log by default. */
  logger?: Pick<FastifyBaseLogger, 'warn' | 'error'> | undefined;
}

/**
 * Notes why a provider refused a sign-in, for the operator (a wrong client id, an unreachable
 * key set). Only the reason's text is logged: never the credential, never the provider's address.
 */
function noteProviderFailure(logger: Pick<FastifyBaseLogger, 'warn'>, provider: ProviderId, error: unknown): void {
  // Other errors pass without a note here; callers still answer or rethrow them themselves.
  if (!(error instanceof ApiError) || error.code !== 'auth/invalid-credential') return;
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  logger.warn({ provider, reason: error.message, cause }, 'federated sign-in refused');
}

function sendPage(reply: FastifyReply, html: HtmlPage, status = 200): FastifyReply {
  return reply.code(status).headers(html.headers).send(html.html);
}

/** The pop-up page that hands a failed sign-in back to the app's window at `origin`. */
function sendPopupError(reply: FastifyReply, error: ApiError, origin: string): FastifyReply {
  // Only the code and the message are copied, so the error's cause stays on the server.
  const message = { type: POPUP_MESSAGE_TYPE, error: { code: error.code, message: error.message } } as const;
  return sendPage(reply, popupResultPage(message, origin), error.status);
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=", so the rest is joined again: "a=b=c" gives the key "a" and
    // the value "b=c". The first cookie of that name wins, and its value is not percent-decoded.
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** A route whose request does not fit its schema answers the page instead of an error. */
function pageWhenInvalid(page: () => HtmlPage, status: number): { config: { whenInvalid: (reply: FastifyReply) => FastifyReply } } {
  // `page` is a function so that each refusal builds its page anew, with its own headers.
  return { config: { whenInvalid: (reply) => sendPage(reply, page(), status) } };
}

/** The authentication routes that need no token (sign-up, sign-in, resets, the pages), at their absolute paths. */
export async function authRoutes(app: FastifyInstance, deps: AuthRouteOptions): Promise<void> {
  const { service, resets, verifications, flows, providers } = deps;
  const logger = deps.logger ?? app.log;

  // Fastify parses only JSON and plain text by itself, and the HTML forms post url-encoded bodies.
  // Every value becomes a string, and of a repeated field the last one stays: "token=a&token=b"
  // gives "b". The route's schema then checks the object like a JSON body.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, payload, done) => done(null, Object.fromEntries(new URLSearchParams(String(payload)))),
  );

  type EmailPassword = { Body: { email: string; password: string } };
  type NewAccount = { Body: { email: string; password: string; consent?: { terms: string; privacy: string } } };
  app.post<NewAccount>('/v1/auth/accounts', { schema: { body: schema.createAccountBody } }, async (request) => {
    const { consent } = request.body;
    // The order matters: check, create, record. The record needs the uid, which exists only after
    // the account does. Consent is optional, and without `signUpConsents` it is accepted but
    // neither checked nor kept.
    if (consent && deps.signUpConsents) await deps.signUpConsents.checkSignUp(consent);
    const session = await service.createAccount(request.body.email, request.body.password, request.ip);
    if (consent && deps.signUpConsents) await deps.signUpConsents.recordSignUp(session.account.uid, consent);
    // The account exists either way: a confirmation mail that fails to leave is asked for again
    // from the app, so it does not fail the sign-up.
    const account = await service.accounts.byUid(session.account.uid);
    // The session answer holds only a view of the account, so the stored record is read for the
    // mail. If it is gone by now, no mail is sent and the session is still answered.
    if (account) {
      await verifications.send(account).catch((error: unknown) => {
        logger.error({ err: error, uid: account.uid }, 'the confirmation mail of a new account could not be sent');
      });
    }
    return session;
  });

  // Opening the link changes nothing: the handler does not read the request, and the token is used
  // only by the POST below.
  app.get(VERIFY_PAGE_PATH, async (_request, reply) => sendPage(reply, verifyFormPage()));

  // A token that is missing or longer than the schema allows gets the same page and status as one
  // that `verify` refuses.
  const invalidVerifyLink = pageWhenInvalid(() => verifyMessagePage(VERIFY_TEXTS.invalidLink, 'error'), 400);
  app.post<{ Body: { token: string } }>(VERIFY_PAGE_PATH, { ...invalidVerifyLink, schema: { body: schema.verifyBody } }, async (request, reply) => {
    const outcome = await verifications.verify(request.body.token);
    if (outcome === 'invalid-link') return sendPage(reply, verifyMessagePage(VERIFY_TEXTS.invalidLink, 'error'), 400);
    return sendPage(reply, verifyMessagePage(VERIFY_TEXTS.verified, 'ok'));
  });

  app.post<EmailPassword>('/v1/auth/sessions', { schema: { body: schema.emailPasswordBody } }, async (request) => {
    // The address feeds the attempt counters. Behind a proxy, Fastify's `trustProxy` setting
    // decides whether `request.ip` is the client's or the proxy's, and with the proxy's all
    // clients would share one count.
    return service.signIn(request.body.email, request.body.password, request.ip);
  });

  type Refresh = { Body: { refreshToken: string } };
  app.post<Refresh>('/v1/auth/token', { schema: { body: schema.refreshBody } }, async (request) => {
    // The token sent is spent by this call, so the client must keep the one in the answer;
    // presenting the old one again ends the session.
    return service.refresh(request.body.refreshToken);
  });

  app.delete<Refresh>('/v1/auth/sessions/current', { schema: { body: schema.refreshBody } }, async (request) => {
    // The session is found by its refresh token, so signing out also works once the id token has
    // expired. An unknown token is ignored and answers the same empty object.
    await service.signOut(request.body.refreshToken);
    return {};
  });

  // A body whose email is there but no address is the app's "argument-error" case.
  const argumentError = (_reply: FastifyReply, error: FastifyError) =>
    error.validation?.some((failure) => failure.instancePath.startsWith('/email'))
      ? new ApiError('auth/argument-error', 'The text given is no e-mail address.')
      : undefined;
  // An email of 1100 characters fails at "/email" and becomes "auth/argument-error". A missing
  // email is reported at the body itself, with an empty path, so `argumentError` answers undefined
  // for it.
  app.post<{ Body: { email: string } }>('/v1/auth/password-resets', { config: { whenInvalid: argumentError }, schema: { body: schema.emailBody } }, async (request) => {
    await resets.request(request.body.email, request.ip);
    return {};
  });

  type Credential = { Body: { provider: ProviderId; idToken?: string; accessToken?: string } };
  app.post<Credential>('/v1/auth/credentials', { schema: { body: schema.credentialBody } }, async (request) => {
    const { provider, idToken, accessToken } = request.body;
    // Each provider has its own kind of token, and the other field is ignored: a Google request
    // with only an `accessToken` is refused below. The schema cannot catch this, as it requires
    // only the provider.
    const token = provider === 'google' ? idToken : accessToken;
    if (token === undefined) {
      throw new ApiError('invalid-argument', provider === 'google' ? 'A Google credential needs its idToken.' : 'A Facebook credential needs its accessToken.');
    }
    // The failure is noted and thrown on unchanged, so logging does not alter the answer.
    const profile = await profileOf(provider, token).catch((error: unknown) => {
      noteProviderFailure(logger, provider, error);
      throw error;
    });
    return service.federatedSignIn(profile);
  });

  // Being async, it turns the throw for an unconfigured provider into a rejection, which the
  // caller's `catch` can note; a plain throw would bypass it.
  async function profileOf(provider: ProviderId, token: string) {
    if (provider === 'google') {
      if (!providers.google) throw invalidCredential('Sign-in with Google is not configured on this server.');
      return providers.google.profileFromIdToken(token);
    }
    if (!providers.facebook) throw invalidCredential('Sign-in with Facebook is not configured on this server.');
    return providers.facebook.profileFromAccessToken(token);
  }

  type Start = { Params: { provider: ProviderId }; Querystring: { origin?: string } };
  app.get<Start>('/v1/auth/oauth/:provider/start', { ...pageWhenInvalid(popupFailurePage, 404), schema: { params: schema.providerParams, querystring: schema.startQuery } }, async (request, reply) => {
    const origin = flows.allowedOrigin(request.query.origin);
    // Without an accepted origin there is no window to address, so the page carries no message.
    // Errors further down can rely on `origin`.
    if (origin === null) return sendPage(reply, popupFailurePage(), 400);
    try {
      const started = await flows.start(request.params.provider, origin);
      // The redirect belongs to the cookie sent with it; a cached copy would send the browser off
      // without starting a new flow.
      return reply.header('set-cookie', started.cookie).header('cache-control', 'no-store').redirect(started.redirectTo, 302);
    } catch (error) {
      // Anything else is unexpected and goes to the app's error handling instead of the pop-up.
      if (!(error instanceof ApiError)) throw error;
      return sendPopupError(reply, error, origin);
    }
  });

  type Callback = { Params: { provider: ProviderId }; Querystring: CallbackQuery };
  app.get<Callback>('/v1/auth/oauth/:provider/callback', { ...pageWhenInvalid(popupFailurePage, 400), schema: { params: schema.providerParams, querystring: schema.callbackQuery } }, async (request, reply) => {
    // Set before the work, so that success and failure alike clear the cookie; the request still
    // carries its value for the next line. Browsers drop a cookie only if its path matches, so the
    // path here must equal the one it was set with.
    reply.header('set-cookie', `${FLOW_COOKIE}=; Path=/v1/auth/oauth; HttpOnly; SameSite=Lax; Max-Age=0`);
    const result = await flows.finish(request.params.provider, request.query, cookie(request, FLOW_COOKIE));
    if (!result.ok) {
      noteProviderFailure(logger, request.params.provider, result.error);
      // A null origin means that no app window is known to receive the error, so the plain failure
      // page is shown.
      if (result.origin === null) return sendPage(reply, popupFailurePage(), result.error.status);
      return sendPopupError(reply, result.error, result.origin);
    }
    try {
      const session = await service.federatedSignIn(result.profile);
      // The callback's query has no origin field; the session goes to the origin that
      // `flows.finish` answered.
      return sendPage(reply, popupResultPage({ type: POPUP_MESSAGE_TYPE, session }, result.origin));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPopupError(reply, error, result.origin);
    }
  });

  app.get(RESET_PAGE_PATH, async (_request, reply) => sendPage(reply, resetFormPage()));

  app.post<{ Body: { token: string } }>(`${RESET_PAGE_PATH}/check`, { schema: { body: schema.resetCheckBody } }, async (request) => {
    // Answers 200 for a usable and an unusable token alike; the caller reads the flag.
    return { usable: await resets.isUsable(request.body.token) };
  });

  type ResetForm = { Body: { token: string; password: string; confirm: string } };
  const invalidResetLink = pageWhenInvalid(() => resetMessagePage(RESET_TEXTS.invalidLink, 'error'), 400);
  app.post<ResetForm>(RESET_PAGE_PATH, { ...invalidResetLink, schema: { body: schema.resetFormBody } }, async (request, reply) => {
    const { token, password, confirm } = request.body;
    // Compared before `resets.complete` is called, so a typing mistake never reaches the token.
    // The form comes back with the token in it, ready for another try.
    if (password !== confirm) return sendPage(reply, resetFormPage({ token, error: RESET_TEXTS.mismatch }), 400);
    const outcome = await resets.complete(token, password);
    if (outcome === 'weak-password') return sendPage(reply, resetFormPage({ token, error: RESET_TEXTS.weakPassword }), 400);
    if (outcome === 'invalid-link') return sendPage(reply, resetMessagePage(RESET_TEXTS.invalidLink, 'error'), 400);
    return sendPage(reply, resetMessagePage(RESET_TEXTS.changed, 'ok'));
  });
}

/** The authentication routes of the signed-in account; registered in the authenticated scope. */
export async function signedInAuthRoutes(app: FastifyInstance, deps: AuthRouteOptions): Promise<void> {
  const { service, verifications } = deps;

  app.post('/v1/auth/email-verifications', async (request) => {
    // The uid comes from the principal, never from the body, so a caller can only ask for its own
    // mail. The account is read again because an id token can outlive it.
    const account = await service.accounts.byUid(principalOf(request).uid);
    if (!account) throw new ApiError('unauthenticated', 'The account no longer exists.');
    // Unlike at sign-up, a failed mail fails the request, since the mail is all that was asked
    // for.
    await verifications.send(account);
    return {};
  });

  app.post<{ Body: { newPassword: string } }>('/v1/auth/password', { schema: { body: schema.newPasswordBody } }, async (request) => {
    // The principal's issue time and session id matter here: the service wants a recent sign-in
    // and a live session, then ends the account's other sessions and keeps this one.
    await service.changePassword(principalOf(request), request.body.newPassword);
    return {};
  });
}
