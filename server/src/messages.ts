// The rider-facing refusals in Nepali, for an app that asks for it with Accept-Language. The
// service words everything in English; this one hook on the rider API rewords the message and
// the field errors of an error answer on its way out (the app shows a 5xx message too, such as
// the sign-in cap's). A text it does not know stays English.
import { isObject } from '@zev/contract/rules';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Reword = (match: RegExpExecArray) => string;

/** English text (whole, with its variable parts captured) and its Nepali wording. */
const NEPALI: readonly [RegExp, Reword][] = [
  [/^Wrong e-mail or password\.$/, () => 'इमेल वा पासवर्ड मिलेन।'],
  [
    /^Too many failed logins\. Try again later\.$/,
    () => 'धेरै पटक लग इन असफल भयो। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  ],
  [
    /^No parcel with the tracking code (.+) was found\.$/,
    (m) => `${m[1]} ट्र्याकिङ नम्बरको पार्सल भेटिएन।`,
  ],
  [/^No parcel with the id (.+) was found\.$/, (m) => `आईडी ${m[1]} को पार्सल भेटिएन।`],
  [/^Parcel (.+) was already delivered\.$/, (m) => `पार्सल ${m[1]} पहिले नै डेलिभर भइसकेको छ।`],
  [/^Parcel (.+) was cancelled\.$/, (m) => `पार्सल ${m[1]} रद्द भइसकेको छ।`],
  [/^Parcel (.+) is void\.$/, (m) => `पार्सल ${m[1]} अमान्य छ।`],
  [/^Parcel (.+) is being returned to the merchant\.$/, (m) => `पार्सल ${m[1]} मर्चेन्टलाई फिर्ता हुँदैछ।`],
  [/^Parcel (.+) is back at the office\.$/, (m) => `पार्सल ${m[1]} अफिसमा फिर्ता आइसकेको छ।`],
  [
    /^Parcel (.+) must go back to the office; only a delivery can be recorded now\.$/,
    (m) => `पार्सल ${m[1]} अफिसमा फिर्ता जानुपर्छ; अब डेलिभरी मात्र लेख्न मिल्छ।`,
  ],
  [
    /^Parcel (.+) is being changed right now\. Scan it again\.$/,
    (m) => `पार्सल ${m[1]} अहिले परिवर्तन हुँदैछ। फेरि स्क्यान गर्नुहोस्।`,
  ],
  [
    /^This parcel is being changed right now\. Try again\.$/,
    () => 'यो पार्सल अहिले परिवर्तन हुँदैछ। फेरि प्रयास गर्नुहोस्।',
  ],
  [/^Please correct the marked fields\.$/, () => 'चिन्ह लगाइएका ठाउँ सच्याउनुहोस्।'],
  [
    /^This transaction ID was already used for another parcel\.$/,
    () => 'यो ट्रान्ज्याक्सन ID अर्को पार्सलमा प्रयोग भइसकेको छ।',
  ],
  [/^Choose what happened\.$/, () => 'के भयो छान्नुहोस्।'],
  [/^Enter who received the parcel\.$/, () => 'पार्सल कसले बुझ्नुभयो लेख्नुहोस्।'],
  [/^Choose who the receiver is\.$/, () => 'बुझ्ने व्यक्ति को हो छान्नुहोस्।'],
  [/^Choose how the customer paid\.$/, () => 'ग्राहकले कसरी तिर्नुभयो छान्नुहोस्।'],
  [
    /^Enter the transaction ID \(at least 4 letters or digits\)\.$/,
    () => 'ट्रान्ज्याक्सन ID लेख्नुहोस् (कम्तीमा ४ अक्षर वा अंक)।',
  ],
  [/^Choose the reason\.$/, () => 'कारण छान्नुहोस्।'],
  [
    /^Call the customer at least (\d+) times? first \(called (\d+)\)\.$/,
    (m) => `पहिले ग्राहकलाई कम्तीमा ${digits(m[1])} पटक फोन गर्नुहोस् (${digits(m[2])} पटक गरियो)।`,
  ],
  [
    /^Choose a day within the next (\d+) days\.$/,
    (m) => `आउँदो ${digits(m[1])} दिनभित्रको मिति छान्नुहोस्।`,
  ],
  [/^Keep the note to (\d+) characters\.$/, (m) => `नोट ${digits(m[1])} अक्षरभित्र राख्नुहोस्।`],
  [/^Keep the name to (\d+) characters\.$/, (m) => `नाम ${digits(m[1])} अक्षरभित्र राख्नुहोस्।`],
  [
    /^The Idempotency-Key header must be 1 to 200 visible characters, such as a UUID\.$/,
    () => 'Idempotency-Key हेडर १ देखि २०० देखिने अक्षरको हुनुपर्छ, जस्तै UUID।',
  ],
  [
    /^This Idempotency-Key was already used for another request\. Send a new key with a new request\.$/,
    () => 'यो Idempotency-Key अर्को अनुरोधमा प्रयोग भइसकेको छ। नयाँ अनुरोधसँग नयाँ key पठाउनुहोस्।',
  ],
  [
    /^This request is still being handled\. Try again in a moment\.$/,
    () => 'यो अनुरोध अझै चलिरहेको छ। एकछिनपछि फेरि प्रयास गर्नुहोस्।',
  ],
  [
    /^Many riders are signing in right now\. Try again in a moment\.$/,
    () => 'अहिले धेरै राइडर लग इन गर्दैछन्। एकछिनपछि फेरि प्रयास गर्नुहोस्।',
  ],
  [
    /^The server cannot reach its data right now\. Try again shortly\.$/,
    () => 'सर्भरले अहिले आफ्नो डाटा भेट्न सकेन। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  ],
  [
    /^Something went wrong on the server\. Try again\.$/,
    () => 'सर्भरमा केही गडबड भयो। फेरि प्रयास गर्नुहोस्।',
  ],
];

const DEVANAGARI_DIGITS = '०१२३४५६७८९';
const digits = (text: string) => text.replace(/[0-9]/g, (d) => DEVANAGARI_DIGITS[Number(d)]);

/** True when the first language the client prefers (by q value) is Nepali. */
export function wantsNepali(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best = { tag: '', q: 0 };
  for (const part of text.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (tag && Number.isFinite(q) && q > best.q) best = { tag, q };
  }
  return best.tag === 'ne' || best.tag.startsWith('ne-');
}

/** The Nepali wording of one English refusal text, or the text itself when there is none. */
export function inNepali(message: string): string {
  for (const [pattern, reword] of NEPALI) {
    const match = pattern.exec(message);
    if (match) return reword(match);
  }
  return message;
}

const reword = (value: unknown): unknown =>
  typeof value === 'string' ? inNepali(value) : Array.isArray(value) ? value.map(reword) : value;

/**
 * The rider API's onSend hook: an error envelope (4xx or 5xx) for a client that prefers Nepali
 * gets its message and field errors reworded. Every other answer passes as it is.
 */
export async function nepaliRefusals(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  reply.header('Vary', 'Accept-Language');
  if (reply.statusCode < 400 || typeof payload !== 'string') {
    return payload;
  }
  if (!wantsNepali(request.headers['accept-language'])) return payload;
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return payload;
  }
  if (!isObject(body)) return payload;
  const envelope = body;
  if (typeof envelope.message === 'string') envelope.message = inNepali(envelope.message);
  if (typeof envelope.errors === 'object' && envelope.errors !== null) {
    envelope.errors = Object.fromEntries(
      Object.entries(envelope.errors).map(([name, value]) => [name, reword(value)]),
    );
  }
  return JSON.stringify(envelope);
}
