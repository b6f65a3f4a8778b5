/** Where the frame sends an operation, and the addresses a browser or the device would not reach. */

const SERVICE_PATH = '/service.asmx';

/** The settings' `url` followed by the service path, exactly: no slash is added or removed. */
export function serviceAddress(url: string): string {
  return url + SERVICE_PATH;
}

/**
 * The address as the device transport gets it: as the web view's own URL parser gives it, so that
 * a host name beyond ASCII goes in punycode by the URL standard's IDNA, as the browser sends it
 * ("ß" stays; the Java's own IDNA would make it "ss", another host), and the Java refuses any
 * other. An address that parser refuses, or one without an authority of its own ("http:///x",
 * "http:x", which it reads as the host "x"), goes as written, for the transport to refuse.
 */
export function deviceAddress(address: string): string {
  const text = address.trim();
  return /^https?:\/\/[^/\\]/i.test(text) && URL.canParse(text) ? new URL(text).href : address;
}

/** The text of a request the browser would block as mixed content. */
export const NEEDS_HTTPS = 'Aplikace je otevřena přes https, a tak prohlížeč nepustí požadavek na server s adresou http. Zadejte v nastavení adresu serveru s https';

/**
 * Whether the browser blocks a request from the page at `pageAddress` to `address` as mixed
 * content: an https page, an http back office, and a host that is neither loopback (potentially
 * trustworthy) nor one Chrome's local network access lets through from a secure page (an IP
 * address of a private network, or a `.local` name); for those Chrome asks the cashier once.
 */
export function blockedAsMixedContent(address: string, pageAddress: string): boolean {
  let page: URL;
  let target: URL;
  try {
    page = new URL(pageAddress);
    target = new URL(address, page);
  } catch {
    return false;
  }
  if (page.protocol !== 'https:' || target.protocol !== 'http:') {
    return false;
  }
  const host = target.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1';
  const privateV4 = /^(10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.)/.test(host) && /^[\d.]+$/.test(host);
  const privateV6 = /^(f[cd][0-9a-f]{2}|fe[89ab][0-9a-f]):/.test(host);
  return !(loopback || privateV4 || privateV6 || host.endsWith('.local'));
}

