// A browser without script, as far as the connect page needs one: it keeps cookies, follows
// redirects within the service, fills in the page's one form, and lets the page refresh itself
// until the service redirects it away, to the host's redirect URI.

export interface Visit {
  /** The page's URL and body, while it stays at the service. */
  readonly url: string;
  readonly status: number;
  readonly headers: Headers;
  readonly html: string;
}

export class StandInBrowser {
  private readonly cookies = new Map<string, { value: string; path: string }>();

  /** `origin`: the service's; a redirect anywhere else ends the visit there. */
  constructor(private readonly origin: string) {}

  private cookieHeader(url: URL): string {
    return [...this.cookies.entries()]
      .filter(([, cookie]) => url.pathname.startsWith(cookie.path))
      .map(([name, cookie]) => `${name}=${cookie.value}`)
      .join('; ');
  }

  private keep(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';').map((part) => part.trim());
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      const path = attributes.find((a) => a.toLowerCase().startsWith('path='))?.slice(5) ?? '/';
      const expired = attributes.some((a) => /^expires=Thu, 01 Jan 1970/i.test(a));
      if (value === '' || expired) this.cookies.delete(name);
      else this.cookies.set(name, { value, path });
    }
  }

  /**
   * Goes to `url` (a form's POST with `form`), following the service's redirects. Returns the
   * page it stays on, or the URL it was sent to outside the service.
   */
  async go(url: string, form?: Record<string, string>): Promise<Visit | { redirectedTo: URL }> {
    let at = new URL(url, this.origin);
    let body: URLSearchParams | undefined =
      form === undefined ? undefined : new URLSearchParams(form);
    for (let hops = 0; hops < 10; hops++) {
      if (at.origin !== this.origin) return { redirectedTo: at };
      const response = await fetch(at, {
        method: body === undefined ? 'GET' : 'POST',
        redirect: 'manual',
        headers: {
          cookie: this.cookieHeader(at),
          accept: 'text/html',
          ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
        },
        body,
      });
      this.keep(response);
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.arrayBuffer();
        at = new URL(location, at);
        body = undefined;
        continue;
      }
      return {
        url: at.href,
        status: response.status,
        headers: response.headers,
        html: await response.text(),
      };
    }
    throw new Error(`too many redirects from ${url}`);
  }

  /** Fills in the page's form with `email` and sends it. */
  async submitEmail(page: Visit, email: string) {
    const action = /<form method="post" action="([^"]+)"/.exec(page.html)?.[1];
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.html)?.[1];
    if (action === undefined || csrf === undefined) throw new Error(`no form on ${page.url}`);
    return this.go(new URL(action.replace(/&amp;/g, '&'), page.url).href, { csrf, email });
  }

  /** Stays on a waiting page as it refreshes itself, until it is sent away (or `limitMs`). */
  async waitAway(page: Visit, limitMs = 10_000): Promise<URL> {
    const refresh = /http-equiv="refresh" content="(\d+)"/.exec(page.html);
    if (refresh === null) throw new Error(`${page.url} does not refresh itself`);
    const everyMs = Number(refresh[1]) * 1000;
    const until = Date.now() + limitMs;
    let visit: Visit | { redirectedTo: URL } = page;
    while (!('redirectedTo' in visit)) {
      if (Date.now() > until) throw new Error(`still at ${visit.url} after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
      visit = await this.go(visit.url);
    }
    return visit.redirectedTo;
  }
}

/** The short code a waiting page shows. */
export const codeOn = (page: Visit) => /<p class="code"[^>]*>([A-Z0-9]+)<\/p>/.exec(page.html)?.[1];
