/**
 * The site's public address, the base of the links mailed to members. It is
 * SITE_URL, or the site's own address; when SITE_PORT=0 picks a port at
 * start, that port is known only once the site listens, and is told here.
 */
export class SiteAddress {
  #url: string;
  #told = false;

  constructor(url: string) {
    this.#url = url;
  }

  get url(): string {
    return this.#url;
  }

  /** The address the site listens on, when the settings did not fix it; once. */
  listening(url: string): void {
    if (this.#told) throw new Error('the site address is already known');
    this.#told = true;
    this.#url = url.endsWith('/') ? url : `${url}/`;
  }
}
