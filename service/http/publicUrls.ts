// The URLs the service publishes come from its issuer, never from the request that asks for them:
// behind a TLS front the hop to an instance is plain HTTP, and whatever Host or X-Forwarded-*
// a client sends must not decide where agents are sent.
import type { Provider } from 'oidc-provider';

/** `path` (absolute, as `/token`) under the issuer, as agents reach it. */
export function issuerUrl(issuer: string, path: string): string {
  if (!path.startsWith('/') || path.startsWith('//')) {
    throw new Error(`not a path under the issuer: ${JSON.stringify(path)}`);
  }
  const base = new URL(issuer);
  return `${base.origin}${base.pathname.replace(/\/$/, '')}${path}`;
}

/** The path and query of a request target, also of one in absolute form (`GET http://host/x`). */
function pathAndQuery(target: string): string {
  if (target.startsWith('/')) return target;
  try {
    const url = new URL(target);
    return `${url.pathname}${url.search}`;
  } catch {
    return '/';
  }
}

/**
 * The provider builds every URL it names (discovery's endpoints, the audiences it checks) on the
 * request's href, which Koa makes of the connection's scheme and the Host header. Here the href is
 * the issuer's instead, so those URLs are the issuer's whatever the hop or the headers were.
 */
export function urlsFromIssuer(provider: Provider): void {
  const { issuer } = provider;
  Object.defineProperty(provider.request, 'href', {
    configurable: true,
    get(this: { originalUrl: string }) {
      return issuerUrl(issuer, pathAndQuery(this.originalUrl));
    },
  });
}
