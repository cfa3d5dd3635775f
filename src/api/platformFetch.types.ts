/** The one fetch the service client sends through; each platform supplies its own. */
export type PlatformFetch = (url: string, init: RequestInit) => Promise<Response>;
