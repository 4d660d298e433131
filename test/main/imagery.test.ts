// The shared picture rules: the wording patterns with their veto, the
// explanation of a missing picture, the address check, payload decoding and
// reading image parts out of provider content.
import { describe, expect, it } from 'vitest';
import {
  IMAGE_LIMIT_PATTERNS,
  LIMIT_PATTERNS,
  MAX_IMAGE_BYTES,
  decodeImagePayload,
  explainMissingImage,
  extractImageParts,
  isBlockedAddress,
  isBlockedHost,
  isSafeImageUrl,
  replyClaimedImage,
  requestWantedImage,
} from '../../src/main/models/imagery.js';

describe('whether a message asks for a picture', () => {
  // A verb of making and a singular picture word must share one sentence. "make a spreadsheet.
  // Then an image" fails at the full stop, while the newline in "generate\nan illustration" does
  // no harm. "three images" stays false, and a question about the model or tool turns an otherwise
  // matching text into false.
  it.each([
    ['Make an image of a lighthouse at dusk', true],
    ['Could you draw a picture of our office?', true],
    ['design a logo for the bakery', true],
    ['A photo of the team, please', true],
    ['generate\nan illustration', true],
    ['Make three images of cats', false],
    ['make a spreadsheet. Then an image', false],
    ['Draw an image of a cat. Which model did you use?', false],
    ['Draw me an image of a dog and tell me what engine drew it', false],
    ['What tool makes an image of a boat', false],
    ['The imaginary pictures', false],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(requestWantedImage(text)).toBe(want);
  });
});

describe('whether a reply claims a picture', () => {
  it.each([
    ["Here's your image of the lighthouse", true],
    ['Here is the final render', true],
    ['heres a quick drawing for you', true],
    ['I made a new picture for you', true],
    ['I drew the illustration you asked for', true],
    ['The image is attached.', true],
    ['Picture below', true],
    ['Here is the plan. It has no image', false],
    ['Your image quota is fine', false],
    ['I made the changes you wanted', false],
  ])('%j → %s', (text, want) => {
    expect(replyClaimedImage(text)).toBe(want);
  });
});

describe('the limit patterns', () => {
  // One matching pattern is enough. The same RegExp objects are used for each row, so a pattern
  // with the g flag would carry its lastIndex from one test call into the next and make a result
  // depend on the rows before it.
  const matches = (list: readonly RegExp[], t: string) => list.some((p) => p.test(t));
  // Both "can't" and "cant" must match, as must singular and plural. A plain "rate limit" without
  // any image word has to stay out of this list, because the explanation tells an image limit from
  // a general usage limit.
  it.each([
    ['You have reached your daily image allowance', true],
    ['reached image cap', true],
    ['Upgrade to create more images', true],
    ["I can't generate images right now", true],
    ['cant generate image at the moment', true],
    ['Image generation is disabled for your plan', true],
    ['You have hit the rate limit', false],
  ])('image limit: %j → %s', (t, want) => {
    expect(matches(IMAGE_LIMIT_PATTERNS, t)).toBe(want);
  });
  it.each([
    ['You are out of free messages', true],
    ['TRY AGAIN LATER', true],
    ['monthly quota', true],
    ['Everything went fine', false],
  ])('usage limit: %j → %s', (t, want) => {
    expect(matches(LIMIT_PATTERNS, t)).toBe(want);
  });
});

describe('explaining a missing picture', () => {
  const ask = 'Draw an image of a red fox';
  // The first row is settled by the request and the second by the reply, since "hi" asks for
  // nothing but the reply claims a picture. The last row has neither, so the answer is null
  // although its context names two limits. With a picture expected, a limit in the context decides
  // the sentence, then a reply that says it cannot draw, and only then the general wording, which
  // differs by mode.
  it.each([
    { context: 'Sorry, image quota reached', reply: '', request: ask, mode: 'api' as const, want: 'no image was returned — the provider reports that this account has hit its image-generation limit. It usually resets after a while; an API key avoids the limit.' },
    { context: 'You have hit your usage limit', reply: "Here's your image of a fox", request: 'hi', mode: 'membership' as const, want: 'no image was returned — the provider website is showing a usage limit for this account. It usually resets after a while; an API key avoids the limit.' },
    { context: "I can't create images, sorry", reply: "I can't create images, sorry", request: ask, mode: 'api' as const, want: 'no image was returned — this model answers with text only. Pick an image-capable model, or use this provider in membership mode where its website can draw.' },
    { context: 'Here is a poem instead', reply: 'Here is a poem instead', request: ask, mode: 'api' as const, want: 'no image was returned. This chat model may not generate images, or the provider returned only text.' },
    { context: 'Here is a poem instead', reply: 'Here is a poem instead', request: ask, mode: 'membership' as const, want: 'no image was returned. The provider may have refused, run out of image credits, or produced only text.' },
    { context: 'usage limit reached, image quota gone', reply: 'Sure, the plan is ready.', request: 'What is the plan?', mode: 'api' as const, want: null },
  ])('$mode: $want', ({ context, reply, request, mode, want }) => {
    expect(explainMissingImage(context, reply, request, mode)).toBe(want);
  });

  it('membership is the default mode', () => {
    // Of the two general wordings only the membership one says that the provider may have refused,
    // so this match tells which mode was assumed. Empty context and reply leave the request as the
    // sole reason for an explanation.
    expect(explainMissingImage('', '', ask)).toMatch(/The provider may have refused/);
  });
});

describe('which hosts and addresses may be fetched', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['https://CDN.Example.com:443/a b.png', 'https://cdn.example.com/a%20b.png'],
    ['https://fdcdn.example.com/x.png', 'https://fdcdn.example.com/x.png'],
    ['https://fc.example.net/x.png', 'https://fc.example.net/x.png'],
    ['http://cdn.example.com/a.png', null],
    ['https://user@cdn.example.com/a.png', null],
    ['https://u:p@cdn.example.com/a.png', null],
    ['file:///etc/passwd', null],
    ['data:image/png;base64,AAAA', null],
    ['https://192.168.1.5/a.png', null],
    ['https://localhost/a.png', null],
    ['https://localhost./a.png', null],
    ['https://[fd00::1]/a.png', null],
    ['https://[::1]/a.png', null],
    ['https://[::]/a.png', null],
    ['https://[fe9f::1]/a.png', null],
    ['https://[febf::1]/a.png', null],
    ['https://[::ffff:127.0.0.1]/a.png', null],
    ['https://[::ffff:10.0.0.1]/a.png', null],
    ['https://2130706433/a.png', null],
    ['https://0x7f.1/a.png', null],
    ['https://100.64.0.9/a.png', null],
    ['https://172.16.0.1/a.png', null],
    ['https://172.32.0.1/a.png', 'https://172.32.0.1/a.png'],
    ['https://printer.local/a.png', null],
    ['https://a.b.printer.local/a.png', null],
    ['https://db.internal/a.png', null],
    ['https://nas.home.arpa/a.png', null],
    ['https://app.localhost/a.png', null],
    ['not an address', null],
    [null, null],
  ])('%j → %j', (value, want) => {
    expect(isSafeImageUrl(value)).toBe(want);
  });

  // Hosts come in the form a parsed URL gives them, with IPv6 in square brackets. An empty host
  // counts as blocked, so a missing name never falls through to a fetch.
  it.each([
    ['', true],
    ['0.0.0.0', true],
    ['169.254.169.254', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['example.com', false],
    ['[2606:4700::1111]', false],
  ])('blocked host %j → %s', (host, want) => {
    expect(isBlockedHost(host)).toBe(want);
  });

  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['192.168.0.1', true], ['172.31.255.255', true], ['169.254.1.1', true],
    ['100.64.0.1', true], ['100.127.255.255', true], ['100.128.0.1', false], ['0.0.0.0', true], ['8.8.8.8', false],
    ['::1', true], ['::', true], ['fc00::1', true], ['fdff::1', true], ['fe80::1', true], ['febf:ffff::1', true],
    ['fec0::1', false], ['::ffff:192.168.1.1', true], ['::ffff:c0a8:101', true], ['::ffff:8.8.8.8', false],
    ['2001:db8::1', false], ['fe80::1%eth0', true],
    // The same classifier as a member's web fetch: multicast, NAT64 of a private address, the reserved benchmark and
    // protocol ranges and the cloud metadata address are never fetched either.
    ['224.0.0.1', true], ['ff02::1', true], ['64:ff9b::c0a8:101', true], ['198.18.0.1', true], ['192.0.0.8', true], ['fd00:ec2::254', true],
  ])('blocked address %s → %s', (address, want) => {
    expect(isBlockedAddress(address)).toBe(want);
  });
});

describe('decoding an image payload', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Seven bytes give twelve base64 characters, the last two of them padding, so the cut after four
  // characters below puts the white space in the middle of the text.
  const b64 = png.toString('base64');
  // A data address needs ";base64" directly after the type, and the type may be absent but must
  // not be text. Node's own base64 decoder accepts "-" and "_", so null for "ab-_cd==" has to come
  // from a check on the characters. "====" decodes to zero bytes, which counts as no image rather
  // than an empty one.
  it.each([
    ['plain base64', b64, png],
    ['base64 with white space', `${b64.slice(0, 4)}\n ${b64.slice(4)}`, png],
    ['a data address', `data:image/png;base64,${b64}`, png],
    ['a data address in capitals', `DATA:IMAGE/PNG;BASE64,${b64}`, png],
    ['a data address without a type', `data:;base64,${b64}`, png],
    ['a data address of text', `data:text/plain;base64,${b64}`, null],
    ['a data address without ;base64', `data:image/png,${b64}`, null],
    ['a data address with further parameters', `data:image/png;name=a;base64,${b64}`, null],
    ['base64url characters', 'ab-_cd==', null],
    ['an empty value', '', null],
    ['a payload decoding to nothing', '====', null],
    ['not text', 42, null],
  ])('%s', (_name, value, want) => {
    const out = decodeImagePayload(value);
    // Spreading both sides into number lists compares the bytes alone, whatever byte class comes
    // back. Null is handled apart because spreading it would throw.
    expect(out === null ? null : [...out]).toEqual(want === null ? null : [...want]);
  });

  it('a payload past the length limit is refused before it is decoded; the cap itself holds', () => {
    expect(decodeImagePayload('A'.repeat(34_952_538))).toBeNull();
    const over = Buffer.alloc(MAX_IMAGE_BYTES + 1).toString('base64');
    // The text for one byte too many still fits the length limit, so the null on the next line
    // must come from the size of the decoded bytes and not from the length of the text.
    expect(over.length).toBeLessThanOrEqual(34_952_537);
    expect(decodeImagePayload(over)).toBeNull();
    expect(decodeImagePayload(Buffer.alloc(MAX_IMAGE_BYTES).toString('base64'))?.length).toBe(MAX_IMAGE_BYTES);
  });
});

describe('reading image parts out of provider content', () => {
  // A data address lands in base64 whole, prefix included, and not in url. The type is compared
  // without regard to case, an empty data gives way to image_base64, and a source object counts
  // even under an unrelated type. The mime key appears where the part names one.
  it.each([
    ['an image_url text', { image_url: 'https://x.test/a.png' }, [{ url: 'https://x.test/a.png' }]],
    ['an image_url object holding a data address', { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }, [{ base64: 'data:image/png;base64,AAAA' }]],
    ['a typed part with b64_json', { type: 'output_image', b64_json: 'QUJD', mime_type: 'image/webp' }, [{ base64: 'QUJD', mime: 'image/webp' }]],
    ['data before image_base64', { type: 'IMAGE', data: '', image_base64: 'QUJD' }, [{ base64: 'QUJD' }]],
    ['a typed part with only a url', { type: 'image', url: 'https://x.test/b.png' }, [{ url: 'https://x.test/b.png' }]],
    ['a source object', { type: 'thing', source: { data: 'QUJD', media_type: 'image/gif' } }, [{ base64: 'QUJD', mime: 'image/gif' }]],
    ['a text part', { type: 'text', text: 'hello' }, []],
    ['not an object', 'https://x.test/c.png', []],
  ])('%s', (_name, content, want) => {
    expect(extractImageParts(content)).toEqual(want);
    // A lone part and a list holding just that part must read the same, so callers need not know
    // which shape a provider sent.
    expect(extractImageParts([content])).toEqual(want);
  });

  it('stops at six parts and skips what yields none', () => {
    // Nine parts go in, one of text and eight with addresses 0 to 7. The result ends at 5, so the
    // text part has not used up one of the six places.
    const parts = [{ type: 'text' }, ...Array.from({ length: 8 }, (_, i) => ({ image_url: `https://x.test/${i}.png` }))];
    expect(extractImageParts(parts).map((p) => p.url)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `https://x.test/${i}.png`));
  });
});
