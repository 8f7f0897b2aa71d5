// The service's address as people type it: "127.0.0.1:8080" or "meetings.example.org" get
// their scheme, and what is still no web address is told apart before any request is made.

// The hosts that plain http may reach: this device, and the emulator's name for the machine
// it runs on. Anything else would carry the password or the bearer token in clear text.
export function isLocalHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname === '[::1]' ||
    hostname === '10.0.2.2' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

// "localhost:8080" reads as the scheme "localhost:"; only a scheme followed by "//" counts.
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const _label = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/**
 * Whether a parsed URL names a host a request can go to. For http and https that is an IP
 * address, "localhost", or a name of at least two labels: Android resolves no single-label
 * names, so "meetings" would only fail later, as if offline. Other schemes are left to the
 * transport check, which refuses them with its own message.
 */
export function hasWebHost(url: URL): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  const host = url.hostname;
  if (host.startsWith('[')) return true; // the parser has checked an IPv6 address
  if (host === 'localhost') return true;
  const labels = host.replace(/\.$/, '').split('.');
  return labels.length >= 2 && labels.every((l) => _label.test(l));
}

function _parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * The base URL for a typed server address, trimmed: one without a scheme gets "https://", or
 * "http://" when it names this device. Null when the result is still no web address (no
 * host, a host that cannot be one, a user name, a query or a fragment).
 */
export function serverUrl(text: string): string | null {
  let s = text.trim();
  if (s === '') return null;
  if (!_scheme.test(s)) {
    const probe = _parse(`http://${s}`);
    if (probe === null) return null;
    s = `${isLocalHost(probe.hostname) ? 'http' : 'https'}://${s}`;
  }
  const url = _parse(s);
  if (url === null || url.search !== '' || url.hash !== '' || !hasWebHost(url)) return null;
  return s;
}
