import { createSecretKey } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from '../http-errors';

export const DEFAULT_TOKEN_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const ISSUER = 'yanzhou-accounting';
const ALGORITHM = 'HS256';
/** Checked tokens remembered at once; the oldest gives way. */
const VERIFIED_KEPT = 4096;

export interface AccessTokensOptions {
  readonly secret: Uint8Array;
  readonly lifetimeSeconds: number;
  /** Seconds since 1970; the system clock unless a test fixes it. */
  readonly nowSeconds?: () => number;
}

/** Signs and checks the bearer tokens; the token names the user by id. */
export class AccessTokens {
  // Imported once: importing the raw bytes anew for every check costs more than the check.
  private readonly secret: KeyObject;
  private readonly lifetimeSeconds: number;
  private readonly nowSeconds: () => number;
  // Tokens whose signature was checked, with their user and expiry: every request carries
  // one, and the check (WebCrypto's HMAC, run off the main thread) costs more than the
  // request's own work. Only well-signed tokens are kept, so forged ones cannot fill it.
  private readonly verified = new Map<string, { readonly userId: number; readonly expiresAt: number }>();

  constructor(options: AccessTokensOptions) {
    this.secret = createSecretKey(options.secret);
    this.lifetimeSeconds = options.lifetimeSeconds;
    this.nowSeconds = options.nowSeconds ?? (() => Math.floor(Date.now() / 1000));
  }

  issue(userId: number): Promise<string> {
    const now = this.nowSeconds();
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setIssuedAt(now)
      .setExpirationTime(now + this.lifetimeSeconds)
      .sign(this.secret);
  }

  /** The user id the token was issued to, or null when it is forged, altered, expired or malformed. */
  async verify(token: string): Promise<number | null> {
    const now = this.nowSeconds();
    const known = this.verified.get(token);
    if (known) {
      if (now < known.expiresAt) return known.userId;
      this.verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, this.secret, {
        algorithms: [ALGORITHM],
        issuer: ISSUER,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(now * 1000),
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || userId <= 0 || payload.exp === undefined) return null;
      if (this.verified.size >= VERIFIED_KEPT) {
        const oldest = this.verified.keys().next();
        if (oldest.done !== true) this.verified.delete(oldest.value);
      }
      this.verified.set(token, { userId, expiresAt: payload.exp });
      return userId;
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accessTokens: AccessTokens;
    /** onRequest hook of every route that needs a signed-in user: runs before the body is read. */
    requireUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The signed-in user; set by requireUser. */
    userId: number;
  }
}

// The scheme name is matched without regard to case, as HTTP's authentication schemes are.
const BEARER = /^Bearer +([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+) *$/i;

/**
 * Registered on the root instance, so every route plugin can use
 * `app.addHook('onRequest', app.requireUser)`: a request without a valid token is
 * refused before its body is read or parsed. A token is honoured only while its user exists.
 */
export function registerAccessTokens(app: FastifyInstance, options: AccessTokensOptions): void {
  const tokens = new AccessTokens(options);
  app.decorate('accessTokens', tokens);
  app.decorateRequest('userId', 0);
  app.decorate('requireUser', async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') throw unauthorized('请先登录');
    const match = BEARER.exec(header);
    const userId = match?.[1] === undefined ? null : await tokens.verify(match[1]);
    if (userId === null || (await app.repository.findUserById(userId)) === null) {
      throw unauthorized('登录已失效，请重新登录');
    }
    request.userId = userId;
  });
}
