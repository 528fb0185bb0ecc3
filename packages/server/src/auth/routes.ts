/*
 * Maps the HTTP paths under /v1/auth to the account, mail-link and provider services. JSON routes
 * throw ApiError on failure, while the pages a browser opens or posts a form to answer with HTML
 * and a matching status. Federated sign-in has two ways in, a credential sent by the app or the
 * start and callback redirects of a pop-up, and both end in service.federatedSignIn. The pop-up
 * hands its session or error to the app's window, which requires an origin known to the flow.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { bearerToken } from './bearer.ts';
import type { HtmlPage } from './html.ts';
import type { IdTokenClaims } from './idTokens.ts';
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

export interface RouteDeps {
  service: AuthService;
  resets: PasswordResets;
  verifications: EmailVerifications;
  flows: OAuthFlows;
  /**
   * A null provider is one without settings; profileOf turns it into a refused credential.
   */
  providers: { google: GoogleProvider | null; facebook: FacebookProvider | null };
  verifyClaims(idToken: string): Promise<IdTokenClaims>;
  logger: Pick<FastifyBaseLogger, 'warn' | 'error'>;
}

/**
 * Notes why a provider refused a sign-in, for the operator (a wrong client id, an unreachable
 * key set). Only the reason's text is logged: never the credential, never the provider's address.
 */
function noteProviderFailure(deps: RouteDeps, provider: ProviderId, error: unknown): void {
  // Errors with another code, and those that are no ApiError, are not noted here; the caller still
  // answers or rethrows them.
  if (!(error instanceof ApiError) || error.code !== 'auth/invalid-credential') return;
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  deps.logger.warn({ provider, reason: error.message, cause }, 'federated sign-in refused');
}

/** Refuses a request whose body or query did not match its schema. */
function validated(request: FastifyRequest): void {
  // Call this before reading the body. Handlers that answer with a page test validationError
  // themselves, because a thrown error would not give the browser that page.
  if (request.validationError) throw new ApiError('invalid-argument', `Invalid request: ${request.validationError.message}`);
}

/**
 * The page brings its own headers, which have to be sent along with its markup.
 */
function sendPage(reply: FastifyReply, html: HtmlPage, status = 200): FastifyReply {
  return reply.code(status).headers(html.headers).send(html.html);
}

/** The pop-up page that hands a failed sign-in back to the app's window at `origin`. */
function sendPopupError(reply: FastifyReply, error: ApiError, origin: string): FastifyReply {
  // Only the code and message cross to the app's window; the error's cause stays on the server.
  const message = { type: POPUP_MESSAGE_TYPE, error: { code: error.code, message: error.message } } as const;
  return sendPage(reply, popupResultPage(message, origin), error.status);
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  // The value is joined again because it may contain `=` itself: `a=b=c` gives `b=c` for `a`. The
  // first cookie of that name wins, and its value is not URL-decoded.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

async function claimsOf(request: FastifyRequest, deps: RouteDeps): Promise<IdTokenClaims> {
  // A token that fails the check rejects with `unauthenticated`, so handlers can use the claims
  // without testing them.
  return deps.verifyClaims(bearerToken(request.headers.authorization));
}

/** The authentication routes, at their absolute paths. */
export function registerAuthRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { service, resets, verifications, flows, providers } = deps;
  // With attachValidation Fastify runs the handler even when the schema fails and leaves the error
  // on the request. A route that spreads this must therefore look at validationError, or it would
  // work on unchecked input.
  const route = { attachValidation: true } as const;

  // Fastify does not parse form posts by itself, and the reset form is sent this way. Bodies over
  // 16384 bytes are refused, and of a repeated field the last value counts.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, payload, done) => done(null, Object.fromEntries(new URLSearchParams(String(payload)))),
  );

  type EmailPassword = { Body: { email: string; password: string } };
  app.post<EmailPassword>('/v1/auth/accounts', { ...route, schema: { body: schema.emailPasswordBody } }, async (request) => {
    validated(request);
    const session = await service.createAccount(request.body.email, request.body.password, request.ip);
    // The account exists either way: a confirmation mail that fails to leave is asked for again
    // from the app, so it does not fail the sign-up.
    const account = await service.accounts.byUid(session.account.uid);
    if (account) {
      // The send is awaited, so the sign-up answer waits for the mail attempt, but a rejection is
      // logged and goes no further.
      await verifications.send(account).catch((error: unknown) => {
        deps.logger.error({ err: error, uid: account.uid }, 'the confirmation mail of a new account could not be sent');
      });
    }
    return session;
  });

  app.post('/v1/auth/email-verifications', async (request) => {
    const claims = await claimsOf(request, deps);
    const account = await service.accounts.byUid(claims.uid);
    // An id token is checked without the database, so it can still be valid when its account
    // cannot be found.
    if (!account) throw new ApiError('unauthenticated', 'The account no longer exists.');
    await verifications.send(account);
    return {};
  });

  // Opening the page does not use up the link; the token is spent by the post below.
  app.get(VERIFY_PAGE_PATH, async (_request, reply) => sendPage(reply, verifyFormPage()));

  app.post<{ Body: { token: string } }>(VERIFY_PAGE_PATH, { ...route, schema: { body: schema.verifyBody } }, async (request, reply) => {
    // A malformed body gets the same page as an expired or used link, since a browser is waiting
    // for HTML here.
    if (request.validationError) return sendPage(reply, verifyMessagePage(VERIFY_TEXTS.invalidLink, 'error'), 400);
    const outcome = await verifications.verify(request.body.token);
    if (outcome === 'invalid-link') return sendPage(reply, verifyMessagePage(VERIFY_TEXTS.invalidLink, 'error'), 400);
    return sendPage(reply, verifyMessagePage(VERIFY_TEXTS.verified, 'ok'));
  });

  app.post<EmailPassword>('/v1/auth/sessions', { ...route, schema: { body: schema.emailPasswordBody } }, async (request) => {
    validated(request);
    return service.signIn(request.body.email, request.body.password, request.ip);
  });

  type Refresh = { Body: { refreshToken: string } };
  app.post<Refresh>('/v1/auth/token', { ...route, schema: { body: schema.refreshBody } }, async (request) => {
    validated(request);
    // The refresh token in the body is the credential; no id token is needed, so this works after
    // the id token has expired.
    return service.refresh(request.body.refreshToken);
  });

  app.delete<Refresh>('/v1/auth/sessions/current', { ...route, schema: { body: schema.refreshBody } }, async (request) => {
    validated(request);
    // The session is named by its refresh token, so signing out does not depend on a valid id
    // token either.
    await service.signOut(request.body.refreshToken);
    return {};
  });

  app.post<{ Body: { email: string } }>('/v1/auth/password-resets', { ...route, schema: { body: schema.emailBody } }, async (request) => {
    // A body that is there but not an address is the app's "argument-error" case.
    if (request.validationError) {
      const email: unknown = (request.body as { email?: unknown } | undefined)?.email;
      // A missing email is not caught here: it falls through to validated and gets
      // `invalid-argument`.
      if (email !== undefined) throw new ApiError('auth/argument-error', 'The text given is no e-mail address.');
    }
    validated(request);
    await resets.request(request.body.email, request.ip);
    return {};
  });

  app.post<{ Body: { newPassword: string } }>('/v1/auth/password', { ...route, schema: { body: schema.newPasswordBody } }, async (request) => {
    // The token is checked before the body, so a caller who is not signed in gets
    // `unauthenticated` even when the body is malformed too.
    const claims = await claimsOf(request, deps);
    validated(request);
    // The whole claims go along, so the service knows the session as well as the account.
    await service.changePassword(claims, request.body.newPassword);
    return {};
  });

  type Credential = { Body: { provider: ProviderId; idToken?: string; accessToken?: string } };
  app.post<Credential>('/v1/auth/credentials', { ...route, schema: { body: schema.credentialBody } }, async (request) => {
    validated(request);
    const { provider, idToken, accessToken } = request.body;
    // Each provider reads its own field and ignores the other: `google` with just an accessToken
    // leaves token undefined and is refused below.
    const token = provider === 'google' ? idToken : accessToken;
    if (token === undefined) {
      throw new ApiError('invalid-argument', provider === 'google' ? 'A Google credential needs its idToken.' : 'A Facebook credential needs its accessToken.');
    }
    // The failure is noted for the operator and thrown on, so the app still receives it.
    const profile = await profileOf(provider, token).catch((error: unknown) => {
      noteProviderFailure(deps, provider, error);
      throw error;
    });
    return service.federatedSignIn(profile);
  });

  // Being async, it turns the throws for a missing provider into rejections, which the catch in
  // the credentials route needs in order to see them.
  async function profileOf(provider: ProviderId, token: string) {
    if (provider === 'google') {
      if (!providers.google) throw invalidCredential('Sign-in with Google is not configured on this server.');
      return providers.google.profileFromIdToken(token);
    }
    if (!providers.facebook) throw invalidCredential('Sign-in with Facebook is not configured on this server.');
    return providers.facebook.profileFromAccessToken(token);
  }

  type Start = { Params: { provider: ProviderId }; Querystring: { origin?: string } };
  app.get<Start>('/v1/auth/oauth/:provider/start', { ...route, schema: { params: schema.providerParams, querystring: schema.startQuery } }, async (request, reply) => {
    if (request.validationError) return sendPage(reply, popupFailurePage(), 404);
    // The origin is settled before the flow starts, because errors are posted to it. Without an
    // allowed one there is no window to address, so the plain failure page is shown.
    const origin = flows.allowedOrigin(request.query.origin);
    if (origin === null) return sendPage(reply, popupFailurePage(), 400);
    try {
      const started = await flows.start(request.params.provider, origin);
      // The cookie set here is what the callback passes to flows.finish. `no-store` keeps caches
      // from replaying a redirect that belongs to one attempt.
      return reply.header('set-cookie', started.cookie).header('cache-control', 'no-store').redirect(started.redirectTo, 302);
    } catch (error) {
      // Unexpected errors go to Fastify's error handling, so their text does not reach the pop-up.
      if (!(error instanceof ApiError)) throw error;
      return sendPopupError(reply, error, origin);
    }
  });

  type Callback = { Params: { provider: ProviderId }; Querystring: CallbackQuery };
  app.get<Callback>('/v1/auth/oauth/:provider/callback', { ...route, schema: { params: schema.providerParams, querystring: schema.callbackQuery } }, async (request, reply) => {
    if (request.validationError) return sendPage(reply, popupFailurePage(), 400);
    // Max-Age=0 deletes the flow cookie. It is set before finish runs, so success and failure
    // pages both carry it. A browser deletes a cookie only if the path matches, so this path must
    // agree with the one used at the start.
    reply.header('set-cookie', `${FLOW_COOKIE}=; Path=/v1/auth/oauth; HttpOnly; SameSite=Lax; Max-Age=0`);
    const result = await flows.finish(request.params.provider, request.query, cookie(request, FLOW_COOKIE));
    if (!result.ok) {
      noteProviderFailure(deps, request.params.provider, result.error);
      // A null origin means finish could not tell which window began the flow, so nothing is
      // posted back.
      if (result.origin === null) return sendPage(reply, popupFailurePage(), result.error.status);
      return sendPopupError(reply, result.error, result.origin);
    }
    try {
      // The provider has accepted the user by now, but the service can still refuse; such an
      // ApiError goes to the app's window like the provider's own.
      const session = await service.federatedSignIn(result.profile);
      return sendPage(reply, popupResultPage({ type: POPUP_MESSAGE_TYPE, session }, result.origin));
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      return sendPopupError(reply, error, result.origin);
    }
  });

  // The server renders the form without a token, because the link's fragment is not part of the
  // request.
  app.get(RESET_PAGE_PATH, async (_request, reply) => sendPage(reply, resetFormPage()));

  app.post<{ Body: { token: string } }>(`${RESET_PAGE_PATH}/check`, { ...route, schema: { body: schema.resetCheckBody } }, async (request) => {
    validated(request);
    // This looks without claiming the token, so it may be asked repeatedly. Its answer can be
    // outdated by the time the form is posted, and complete decides for itself.
    return { usable: await resets.isUsable(request.body.token) };
  });

  type ResetForm = { Body: { token: string; password: string; confirm: string } };
  app.post<ResetForm>(RESET_PAGE_PATH, { ...route, schema: { body: schema.resetFormBody } }, async (request, reply) => {
    if (request.validationError) return sendPage(reply, resetMessagePage(RESET_TEXTS.invalidLink, 'error'), 400);
    const { token, password, confirm } = request.body;
    // Compared before complete is called, so a typing mistake does not spend the link. The token
    // goes back into the form because the fragment is gone by now.
    if (password !== confirm) return sendPage(reply, resetFormPage({ token, error: RESET_TEXTS.mismatch }), 400);
    const outcome = await resets.complete(token, password);
    // The token is still unused after a weak password, so the form returns with it; an invalid
    // link ends on a message page, as no retry could succeed.
    if (outcome === 'weak-password') return sendPage(reply, resetFormPage({ token, error: RESET_TEXTS.weakPassword }), 400);
    if (outcome === 'invalid-link') return sendPage(reply, resetMessagePage(RESET_TEXTS.invalidLink, 'error'), 400);
    return sendPage(reply, resetMessagePage(RESET_TEXTS.changed, 'ok'));
  });
}
