/*
 * Pins down how message text from peers becomes contacts, places, call links and map links. Most
 * tests are tables whose rows hold a label, an input and the exact expected result, so a new
 * content form is covered by adding a row. Malformed input is expected to give null or a fallback
 * name, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { contactsToText, mapUrls, parseContacts, parseLocation, telHref } from './cardContent';

/**
 * Shaped like the composer's entries. The expected results keep the spaces of the number, because
 * parsing does not normalise it; only telHref strips characters.
 */
const ann = { name: { formatted_name: 'Ann Lee', first_name: 'Ann', last_name: 'Lee' }, phones: [{ phone: '+1 555 0100', type: 'CELL' }] };

describe('contacts content', () => {
  // Text that parses as JSON gives a list: "{}" and "null" each become one Unknown contact, and
  // "[]" stays empty. The null result is kept for text that is neither JSON nor vCard, and for
  // empty content.
  it.each([
    ['the array the composer writes', JSON.stringify([ann]), [{ name: 'Ann Lee', phone: '+1 555 0100' }]],
    ['one object instead of an array', JSON.stringify(ann), [{ name: 'Ann Lee', phone: '+1 555 0100' }]],
    ['a contact-level displayName', JSON.stringify([{ displayName: 'Bo', phones: [] }]), [{ name: 'Bo', phone: null }]],
    ['only a wa_id in the first phone', JSON.stringify([{ name: { formatted_name: 'Cy' }, phones: [{ wa_id: '4915112345' }] }]), [{ name: 'Cy', phone: '4915112345' }]],
    ['an object without any field', '{}', [{ name: 'Unknown', phone: null }]],
    ['JSON null', 'null', [{ name: 'Unknown', phone: null }]],
    ['an empty array', '[]', []],
    [
      'a vCard with two blocks',
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Dee\r\nTEL;TYPE=CELL:+44 20 7946 0000\r\nEND:VCARD\r\nBEGIN:VCARD\nFN;CHARSET=UTF-8:Eve\nEND:VCARD',
      [
        { name: 'Dee', phone: '+44 20 7946 0000' },
        { name: 'Eve', phone: null },
      ],
    ],
    ['a vCard without FN', 'BEGIN:VCARD\nTEL:123\nEND:VCARD', [{ name: 'Unknown', phone: '123' }]],
    ['plain text', 'call me maybe', null],
    ['nothing', '', null],
  ])('%s', (_label, content, parsed) => {
    expect(parseContacts(content)).toEqual(parsed);
  });

  it('copies two contacts, the second without a phone, as name, phone, blank line, name', () => {
    const content = JSON.stringify([ann, { name: { formatted_name: 'Bo' }, phones: [] }]);
    expect(contactsToText(content)).toBe('Ann Lee\n+1 555 0100\n\nBo');
    expect(contactsToText('just text')).toBe('just text');
  });

  // Unwanted characters are dropped before the digit check, so "(030) 1234-56" keeps its hyphen
  // but loses brackets and space. Text without a digit gives null instead of an empty link.
  it.each([
    ['+1 555 0100', 'tel:+15550100'],
    ['(030) 1234-56', 'tel:0301234-56'],
    ['*31#,;9', 'tel:*31#,;9'],
    ['123"><script>', 'tel:123'],
    ['javascript:alert(1)', 'tel:1'],
    ['no digits', null],
  ])('dials %j as %j', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});

describe('location content', () => {
  // "48.8" is valid JSON, so it never reaches the pattern for plain pairs and ends without
  // coordinates. "48.8584, 2.2945" fails JSON parsing and is read by that pattern.
  it.each([
    ['latitude and longitude', '{"latitude":48.8584,"longitude":2.2945}', { latitude: 48.8584, longitude: 2.2945, name: null }],
    ['lat and lng', '{"lat":1.5,"lng":-2}', { latitude: 1.5, longitude: -2, name: null }],
    ['lon and a name', '{"lat":1,"lon":2,"name":"Pier"}', { latitude: 1, longitude: 2, name: 'Pier' }],
    ['an address when no name', '{"lat":"1.25","lng":"2.5","address":"Main St"}', { latitude: 1.25, longitude: 2.5, name: 'Main St' }],
    ['the plain text of two numbers', '48.8584, 2.2945', { latitude: 48.8584, longitude: 2.2945, name: null }],
    ['only a name', '{"name":"Somewhere"}', null],
    ['a lone number', '48.8', null],
    ['coordinates that are not numbers', '{"lat":"north","lng":2}', null],
    ['text', 'near the station', null],
    ['nothing', null, null],
  ])('%s', (_label, content, parsed) => {
    expect(parseLocation(content)).toEqual(parsed);
  });

  // Without a name the coordinates serve as the label. Their comma is then encoded as %2C in the
  // query, while the ll parameter keeps it bare.
  it('builds the map links with the encoded label', () => {
    expect(mapUrls({ latitude: 1.5, longitude: 2, name: 'Café & Bar' })).toEqual({
      ios: 'maps://?q=Caf%C3%A9%20%26%20Bar&ll=1.5,2',
      geo: 'geo:1.5,2?q=1.5,2(Caf%C3%A9%20%26%20Bar)',
      geoFallback: 'geo:1.5,2?q=1.5,2',
    });
    expect(mapUrls({ latitude: 1, longitude: 2, name: null }).ios).toBe('maps://?q=1%2C2&ll=1,2');
  });
});
