// The two contents that travel as a message's text: contact cards ("contacts") and locations
// ("location"). Both come from peers: every field is checked before use and nothing here throws.

/** One contact of a "contacts" message, as the composer writes it. */
export type ContactsContentEntry = {
  name: { formatted_name: string; first_name: string; last_name: string };
  phones: { phone: string; type: string }[];
};
/** The content of a "contacts" message: a JSON array of contacts. */
export type ContactsContent = ContactsContentEntry[];

/** The content of a "location" message. */
export type LocationContent = { latitude: number; longitude: number };

export type ParsedContact = { name: string; phone: string | null };
export type ParsedLocation = { latitude: number; longitude: number; name: string | null };

export const UNKNOWN_CONTACT = 'Unknown';

const text = (v: unknown): string | null => {
  if (typeof v === 'string') return v.trim() ? v : null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
};

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function fromJson(value: unknown): ParsedContact {
  const c = record(value);
  const name = text(record(c.name).formatted_name) ?? text(c.displayName) ?? UNKNOWN_CONTACT;
  const first = Array.isArray(c.phones) ? record(c.phones[0]) : {};
  return { name, phone: text(first.phone) ?? text(first.wa_id) };
}

/** The value of the first line with this property ("FN", "TEL"), after its first ":". */
function vcardValue(block: string, prop: string): string | null {
  const re = new RegExp(`^${prop}[:;]`, 'i');
  for (const raw of block.split(/\r?\n/)) {
    const line = raw.trim();
    if (!re.test(line)) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const v = line.slice(colon + 1).trim();
    return v || null;
  }
  return null;
}

/** The contacts of a "contacts" message; null when the content is neither JSON nor vCard. */
export function parseContacts(content: string | null | undefined): ParsedContact[] | null {
  if (!content) return null;
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(content);
  } catch {
    isJson = false;
  }
  if (isJson) return Array.isArray(json) ? json.map(fromJson) : [fromJson(json)];
  if (!/BEGIN:VCARD/i.test(content)) return null;
  return content
    .split(/END:VCARD/i)
    .filter((piece) => /BEGIN:VCARD/i.test(piece))
    .map((block) => ({ name: vcardValue(block, 'FN') ?? UNKNOWN_CONTACT, phone: vcardValue(block, 'TEL') }));
}

/** Plain text of a contacts message for copying; content that is neither JSON nor vCard stays as it is. */
export function contactsToText(content: string | null | undefined): string {
  const list = parseContacts(content);
  if (!list) return content ?? '';
  return list.map((c) => (c.phone ? `${c.name}\n${c.phone}` : c.name)).join('\n\n');
}

/** A "tel:" link that dials only what a phone number can hold: digits and "+*#,;-". */
export function telHref(phone: string): string | null {
  const dial = phone.replace(/[^0-9+*#,;-]/g, '');
  return /[0-9]/.test(dial) ? `tel:${dial}` : null;
}

const coord = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

const PLAIN_PAIR = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

/** The place of a "location" message; null without two numeric coordinates. */
export function parseLocation(content: string | null | undefined): ParsedLocation | null {
  if (!content) return null;
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch {
    const m = PLAIN_PAIR.exec(content);
    return m ? { latitude: Number(m[1]), longitude: Number(m[2]), name: null } : null;
  }
  const o = record(json);
  const latitude = coord(o.latitude) ?? coord(o.lat);
  const longitude = coord(o.longitude) ?? coord(o.lng) ?? coord(o.lon);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, name: text(o.name) ?? text(o.address) };
}

/** The URLs that open a map at the place: the iOS maps link, the geo link for an app, and the plain geo fallback. */
export function mapUrls(loc: ParsedLocation): { ios: string; geo: string; geoFallback: string } {
  const ll = `${loc.latitude},${loc.longitude}`;
  const label = loc.name ?? ll;
  return {
    ios: `maps://?q=${encodeURIComponent(label)}&ll=${ll}`,
    geo: `geo:${ll}?q=${ll}(${encodeURIComponent(label)})`,
    geoFallback: `geo:${ll}?q=${ll}`,
  };
}
