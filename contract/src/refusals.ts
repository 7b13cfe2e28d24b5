// Every refusal the rider server gives the rider app, by a stable code: its HTTP status and its
// words in English and Nepali, with "{name}" where a parameter goes. The server words `message`
// from here by the language asked for and sends the code beside it, so the app may key its own
// texts on the codes.
// A number parameter is written with Devanagari digits in Nepali; a text one (a tracking code, a
// member name) goes in as it is.
import { devanagariDigits } from './digits';

/**
 * The shape each entry of `REFUSALS` is checked against, and the type `refusalText` reads an entry
 * through. `en` and `ne` are required, so an entry lacking either language does not compile; `one`
 * is read for English alone, as Nepali has a single form for any count.
 */
export interface RefusalWords {
  /** The HTTP status it is answered with; a field's refusal goes out inside `fields_invalid`. */
  status: number;
  /**
   * The parameter names in this text are the ones the types demand: `Holes` reads `en` and neither
   * `ne` nor `one.en`. A "{name}" standing only in one of those others compiles without a value
   * being asked for, and then shows up unfilled in the answer.
   */
  en: string;
  /**
   * Takes the same parameter names as `en`, in whatever order the sentence needs. Fixed numbers
   * are typed here as Devanagari digits already ("-९० देखि ९०"), because `refusalText` converts
   * the parameter values and leaves the rest of the text as it stands.
   */
  ne: string;
  /** The English form when the parameter `count` is exactly 1. */
  one?: { count: string; en: string };
}

/**
 * `as const` keeps each text as a literal type, which is what lets `Holes` find the names inside
 * it, and `satisfies` checks the entries without widening them. Annotating the constant as
 * `Record<string, RefusalWords>` instead would turn `RefusalCode` into plain `string` and leave
 * `refusal` asking for no parameters. The keys are the codes that go over the wire, so renaming
 * one changes what the app receives, while rewording a text does not. Numbers written into the
 * words, such as "4 to 40", are not parameters and have to be edited in both languages.
 */
export const REFUSALS = {
  // ---- Sign-in and session
  wrong_login: { status: 400, en: 'Wrong e-mail or password.', ne: 'इमेल वा पासवर्ड मिलेन।' },
  too_many_logins: {
    status: 429,
    en: 'Too many failed logins. Try again later.',
    ne: 'धेरै पटक लग इन असफल भयो। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  },
  sign_in_busy: {
    status: 503,
    en: 'Many riders are signing in right now. Try again in a moment.',
    ne: 'अहिले धेरै राइडर लग इन गर्दैछन्। एकछिनपछि फेरि प्रयास गर्नुहोस्।',
  },
  session_ended: {
    status: 401,
    en: 'Your session has ended. Please log in again.',
    ne: 'तपाईंको सत्र सकियो। कृपया फेरि लग इन गर्नुहोस्।',
  },
  log_in_first: { status: 401, en: 'Log in first.', ne: 'पहिले लग इन गर्नुहोस्।' },

  // ---- Parcels
  parcel_not_found: {
    status: 404,
    en: 'No parcel with the tracking code {number} was found.',
    ne: '{number} ट्र्याकिङ नम्बरको पार्सल भेटिएन।',
  },
  parcel_id_not_found: {
    status: 404,
    en: 'No parcel with the id {id} was found.',
    ne: 'आईडी {id} को पार्सल भेटिएन।',
  },
  parcel_delivered: {
    status: 409,
    en: 'Parcel {number} was already delivered.',
    ne: 'पार्सल {number} पहिले नै डेलिभर भइसकेको छ।',
  },
  parcel_cancelled: {
    status: 409,
    en: 'Parcel {number} was cancelled.',
    ne: 'पार्सल {number} रद्द भइसकेको छ।',
  },
  parcel_void: { status: 409, en: 'Parcel {number} is void.', ne: 'पार्सल {number} अमान्य छ।' },
  parcel_returning: {
    status: 409,
    en: 'Parcel {number} is being returned to the merchant.',
    ne: 'पार्सल {number} मर्चेन्टलाई फिर्ता हुँदैछ।',
  },
  parcel_at_office: {
    status: 409,
    en: 'Parcel {number} is back at the office.',
    ne: 'पार्सल {number} अफिसमा फिर्ता आइसकेको छ।',
  },
  parcel_return_due: {
    status: 409,
    en: 'Parcel {number} must go back to the office; only a delivery can be recorded now.',
    ne: 'पार्सल {number} अफिसमा फिर्ता जानुपर्छ; अब डेलिभरी मात्र लेख्न मिल्छ।',
  },
  scan_conflict: {
    status: 409,
    en: 'Parcel {number} is being changed right now. Scan it again.',
    ne: 'पार्सल {number} अहिले परिवर्तन हुँदैछ। फेरि स्क्यान गर्नुहोस्।',
  },
  attempt_conflict: {
    status: 409,
    en: 'This parcel is being changed right now. Try again.',
    ne: 'यो पार्सल अहिले परिवर्तन हुँदैछ। फेरि प्रयास गर्नुहोस्।',
  },

  // ---- An attempt and its fields
  fields_invalid: {
    status: 422,
    en: 'Please correct the marked fields.',
    ne: 'चिन्ह लगाइएका ठाउँ सच्याउनुहोस्।',
  },
  reference_used: {
    status: 422,
    en: 'This transaction ID was already used for another parcel.',
    ne: 'यो ट्रान्ज्याक्सन ID अर्को पार्सलमा प्रयोग भइसकेको छ।',
  },
  field_unknown: {
    status: 422,
    en: 'This field is not part of an attempt.',
    ne: 'यो फिल्ड प्रयासको भाग होइन।',
  },
  field_not_text: {
    status: 422,
    en: 'Send this field as a text.',
    ne: 'यो फिल्ड पाठको रूपमा पठाउनुहोस्।',
  },
  outcome_missing: { status: 422, en: 'Choose what happened.', ne: 'के भयो छान्नुहोस्।' },
  calls_not_whole: {
    status: 422,
    en: 'Send the number of calls made as a whole number.',
    ne: 'गरिएका फोनको सङ्ख्या पूर्णाङ्कमा पठाउनुहोस्।',
  },
  calls_too_few: {
    status: 422,
    en: 'Call the customer at least {required} times first (called {made}).',
    ne: 'पहिले ग्राहकलाई कम्तीमा {required} पटक फोन गर्नुहोस् ({made} पटक गरियो)।',
    one: {
      count: 'required',
      en: 'Call the customer at least {required} time first (called {made}).',
    },
  },
  note_too_long: {
    status: 422,
    en: 'Keep the note to {max} characters.',
    ne: 'नोट {max} अक्षरभित्र राख्नुहोस्।',
  },
  name_too_long: {
    status: 422,
    en: 'Keep the name to {max} characters.',
    ne: 'नाम {max} अक्षरभित्र राख्नुहोस्।',
  },
  latitude_range: {
    status: 422,
    en: 'Send a latitude from -90 to 90.',
    ne: 'अक्षांश -९० देखि ९० सम्म पठाउनुहोस्।',
  },
  longitude_range: {
    status: 422,
    en: 'Send a longitude from -180 to 180.',
    ne: 'देशान्तर -१८० देखि १८० सम्म पठाउनुहोस्।',
  },
  accuracy_invalid: {
    status: 422,
    en: 'Send the accuracy in metres.',
    ne: 'शुद्धता मिटरमा पठाउनुहोस्।',
  },
  position_half: {
    status: 422,
    en: 'Send latitude and longitude together.',
    ne: 'अक्षांश र देशान्तर सँगै पठाउनुहोस्।',
  },
  accuracy_alone: {
    status: 422,
    en: 'Send latitude and longitude with the accuracy.',
    ne: 'शुद्धतासँगै अक्षांश र देशान्तर पनि पठाउनुहोस्।',
  },
  delivery_no_reason: {
    status: 422,
    en: 'A delivery has no reason or new day.',
    ne: 'डेलिभरीमा कारण वा नयाँ मिति हुँदैन।',
  },
  receiver_missing: {
    status: 422,
    en: 'Enter who received the parcel.',
    ne: 'पार्सल कसले बुझ्नुभयो लेख्नुहोस्।',
  },
  relation_missing: {
    status: 422,
    en: 'Choose who the receiver is.',
    ne: 'बुझ्ने व्यक्तिसँगको नाता छान्नुहोस्।',
  },
  payment_missing: {
    status: 422,
    en: 'Choose how the customer paid.',
    ne: 'ग्राहकले कसरी तिर्नुभयो छान्नुहोस्।',
  },
  reference_missing: {
    status: 422,
    en: 'Enter the transaction ID (at least 4 letters or digits).',
    ne: 'ट्रान्ज्याक्सन ID लेख्नुहोस् (कम्तीमा ४ अक्षर वा अंक)।',
  },
  cash_no_reference: {
    status: 422,
    en: 'Cash needs no transaction ID.',
    ne: 'नगद भुक्तानीमा ट्रान्ज्याक्सन ID चाहिँदैन।',
  },
  nothing_to_collect: {
    status: 422,
    en: 'This parcel has nothing to collect.',
    ne: 'यो पार्सलमा उठाउनुपर्ने रकम छैन।',
  },
  failure_no_receiver: {
    status: 422,
    en: 'Only a delivery has a receiver and a payment.',
    ne: 'बुझ्ने व्यक्ति र भुक्तानी डेलिभरीमा मात्र हुन्छ।',
  },
  reason_missing: { status: 422, en: 'Choose the reason.', ne: 'कारण छान्नुहोस्।' },
  reschedule_out_of_range: {
    status: 422,
    en: 'Choose a day within the next {days} days.',
    ne: 'आउँदो {days} दिनभित्रको मिति छान्नुहोस्।',
  },
  reason_no_day: {
    status: 422,
    en: 'This reason takes no new delivery day.',
    ne: 'यो कारणमा नयाँ डेलिभरी मिति लाग्दैन।',
  },

  // ---- The request itself
  tracking_code_invalid: {
    status: 400,
    en: '"{code}" is not a tracking code: use 4 to 40 letters, digits and "-".',
    ne: '"{code}" ट्र्याकिङ नम्बर होइन: ४ देखि ४० वटा अक्षर, अंक र "-" मात्र प्रयोग गर्नुहोस्।',
  },
  tracking_code_read_as: {
    status: 400,
    en: '"{code}" is not a tracking code: the app reads it as "{read}".',
    ne: '"{code}" ट्र्याकिङ नम्बर होइन: एपले यसलाई "{read}" भनेर पढ्छ।',
  },
  tracking_code_too_long: {
    status: 400,
    en: '"{code}" is not a tracking code: it is longer than {max} characters.',
    ne: '"{code}" ट्र्याकिङ नम्बर होइन: यो {max} अक्षरभन्दा लामो छ।',
  },
  day_format: {
    status: 400,
    en: '"{name}" must be a day written as YYYY-MM-DD.',
    ne: '"{name}" YYYY-MM-DD रूपमा लेखिएको दिन हुनुपर्छ।',
  },
  day_out_of_range: {
    status: 400,
    en: '"{name}" must be a day from {first}-01-01 to {last}-12-31.',
    ne: '"{name}" {first}-०१-०१ देखि {last}-१२-३१ सम्मको दिन हुनुपर्छ।',
  },
  period_reversed: {
    status: 400,
    en: '"from" must not be after "to".',
    ne: '"from" को दिन "to" भन्दा पछि हुनु हुँदैन।',
  },
  keyword_control: {
    status: 400,
    en: 'The keyword has control characters.',
    ne: 'खोज शब्दमा नियन्त्रण अक्षरहरू छन्।',
  },
  keyword_too_long: {
    status: 400,
    en: 'The keyword is too long (at most {max} characters).',
    ne: 'खोज शब्द धेरै लामो भयो (बढीमा {max} अक्षर)।',
  },
  whole_range: {
    status: 400,
    en: '"{name}" must be a whole number from 1 to {max}.',
    ne: '"{name}" १ देखि {max} सम्मको पूर्णाङ्क हुनुपर्छ।',
  },
  bag_own_only: {
    status: 400,
    en: 'Only the own bag can be listed: send assigned=1.',
    ne: 'आफ्नै झोला मात्र हेर्न मिल्छ: assigned=1 पठाउनुहोस्।',
  },
  order_id_not_whole: {
    status: 400,
    en: 'An order id must be a whole number.',
    ne: 'अर्डर आईडी पूर्णाङ्क हुनुपर्छ।',
  },
  attempt_not_object: {
    status: 400,
    en: 'Send the attempt as a JSON object.',
    ne: 'प्रयासलाई JSON object को रूपमा पठाउनुहोस्।',
  },
  query_unknown: {
    status: 400,
    en: 'Unknown query parameter "{name}".',
    ne: 'अज्ञात query parameter "{name}"।',
  },
  query_missing: {
    status: 400,
    en: 'The query parameter "{name}" is missing.',
    ne: 'query parameter "{name}" छैन।',
  },
  query_repeated: {
    status: 400,
    en: 'Give the query parameter "{name}" once.',
    ne: 'query parameter "{name}" एक पटक मात्र दिनुहोस्।',
  },
  member_unknown: { status: 400, en: 'Unknown member "{name}".', ne: 'अज्ञात सदस्य "{name}"।' },
  member_missing: { status: 400, en: '"{name}" is missing.', ne: '"{name}" छैन।' },
  member_not_text: { status: 400, en: '"{name}" must be a text.', ne: '"{name}" पाठ हुनुपर्छ।' },
  member_too_long: { status: 400, en: '"{name}" is too long.', ne: '"{name}" धेरै लामो भयो।' },
  member_invalid: { status: 400, en: '"{name}" is not valid.', ne: '"{name}" मान्य छैन।' },
  body_not_object: { status: 400, en: 'Send a JSON object.', ne: 'JSON object पठाउनुहोस्।' },
  body_too_large: {
    status: 413,
    en: 'The request body is larger than {kib} KiB.',
    ne: 'अनुरोधको body {kib} KiB भन्दा ठूलो छ।',
  },
  body_not_json_type: {
    status: 415,
    en: 'Send the body as application/json.',
    ne: 'body लाई application/json को रूपमा पठाउनुहोस्।',
  },
  body_empty: { status: 400, en: 'The JSON body is empty.', ne: 'JSON body खाली छ।' },
  body_not_json: { status: 400, en: 'The body is not valid JSON.', ne: 'body मान्य JSON होइन।' },
  request_invalid: { status: 400, en: 'The request is not valid.', ne: 'अनुरोध मान्य छैन।' },
  address_invalid: { status: 400, en: 'The address is not valid.', ne: 'ठेगाना मान्य छैन।' },
  no_such_operation: { status: 404, en: 'There is no such operation.', ne: 'यस्तो कुनै काम छैन।' },
  // ---- Repeated writes
  key_invalid: {
    status: 400,
    en: 'The Idempotency-Key header must be 1 to 200 visible characters, such as a UUID.',
    ne: 'Idempotency-Key हेडर १ देखि २०० देखिने अक्षरको हुनुपर्छ, जस्तै UUID।',
  },
  key_reused: {
    status: 422,
    en: 'This Idempotency-Key was already used for another request. Send a new key with a new request.',
    ne: 'यो Idempotency-Key अर्को अनुरोधमा प्रयोग भइसकेको छ। नयाँ अनुरोधसँग नयाँ key पठाउनुहोस्।',
  },
  key_busy: {
    status: 409,
    en: 'This request is still being handled. Try again in a moment.',
    ne: 'यो अनुरोध अझै चलिरहेको छ। एकछिनपछि फेरि प्रयास गर्नुहोस्।',
  },

  // ---- The server
  data_unreachable: {
    status: 503,
    en: 'The server cannot reach its data right now. Try again shortly.',
    ne: 'सर्भरले अहिले आफ्नो डाटा भेट्न सकेन। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
  },
  server_failed: {
    status: 500,
    en: 'Something went wrong on the server. Try again.',
    ne: 'सर्भरमा केही गडबड भयो। फेरि प्रयास गर्नुहोस्।',
  },
} as const satisfies Record<string, RefusalWords>;

/**
 * Follows the table by itself: adding an entry adds its code here, and removing one makes each
 * typed use of that code fail to compile.
 */
export type RefusalCode = keyof typeof REFUSALS;
/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds as long as nothing adds keys to
 * `REFUSALS` at run time, since `as const` guards the type but does not freeze the object. The
 * codes come in the order they are written above.
 */
export const REFUSAL_CODES = Object.keys(REFUSALS) as RefusalCode[];

/**
 * These double as member names of `RefusalWords`, since `refusalText` picks the words with
 * `words[language]`. A further language needs a text in each entry too, and a decision on the two
 * places there that test for 'en' and 'ne'.
 */
export type RefusalLanguage = 'en' | 'ne';

/** The names of the "{name}" parameters in a text. */
type Holes<S extends string> = S extends `${string}{${infer N}}${infer Rest}`
  ? N | Holes<Rest>
  : never;

/**
 * Built from the English words of `C`. For `calls_too_few`, `Holes` takes `required` from the
 * first braces, goes on with the remaining text, takes `made`, and ends at `never`, so both
 * members are required. When `C` is a union of codes, the names of all its texts are required
 * together.
 */
export type RefusalParams<C extends RefusalCode> = {
  /**
   * The choice between number and text shows in the result: 3 becomes "३" in Nepali, while '3'
   * stays "3". A count that selects the `one` form also has to be a number.
   */
  [N in Holes<(typeof REFUSALS)[C]['en']>]: string | number;
};

/** A refusal by code with the values of its parameters. */
export interface Refusal<C extends RefusalCode = RefusalCode> {
  /**
   * Keeps the exact code in the type when built by `refusal`; with the default `C` it may be any
   * code of the table.
   */
  code: C;
  /**
   * Looser than `RefusalParams`, which for the whole union of codes would ask for every name at
   * once. This way a `Refusal<'calls_too_few'>` still fits the plain `Refusal` that `refusalText`
   * takes. The names are checked in `refusal`, so an object written by hand gets no such check.
   */
  params?: Readonly<Record<string, string | number>>;
}

/** The arguments after a code: its words' parameters when they name any, else none. */
export type RefusalArgs<C extends RefusalCode> = [Holes<(typeof REFUSALS)[C]['en']>] extends [never]
  ? []
  : [RefusalParams<C>];

/** A refusal of `code`; the parameters its words name are required, and only those. */
export function refusal<C extends RefusalCode>(code: C, ...params: RefusalArgs<C>): Refusal<C> {
  // A code without parameters gives an object with no `params` member at all, not one set to
  // undefined: `refusal('log_in_first')` is just `{ code: 'log_in_first' }`. Parameters are kept
  // by reference, so changing the passed object later changes the refusal's words.
  return params[0] === undefined ? { code } : { code, params: params[0] };
}

/** Whether a text is one of the codes. */
export const isRefusalCode = (text: unknown): text is RefusalCode =>
  typeof text === 'string' && Object.hasOwn(REFUSALS, text);

/** The words of a refusal in a language, its parameters filled in. */
export function refusalText(r: Refusal, language: RefusalLanguage): string {
  // The annotation widens the entry to the common shape; on the literal types `one` exists on a
  // single entry and could not be read for the others. The code must be in the table, or the next
  // reads of `words` throw, so a text from outside goes through `isRefusalCode` first.
  const words: RefusalWords = REFUSALS[r.code];
  // Lets a refusal without parameters take the same path as the others; its words normally have no
  // braces to fill.
  const params = r.params ?? {};
  // Strictly the number 1: 0, 2 and the text '1' all take the usual form. Only the parameter named
  // by `one.count` decides, so `{ required: 1, made: 0 }` gives "at least 1 time first (called
  // 0)".
  const one = words.one && language === 'en' && params[words.one.count] === 1;
  // The `!` restates what `one` has just established, as `one` is true only when `words.one`
  // exists.
  const text = one ? words.one!.en : words[language];
  // One pass with a function, so what is filled in is never read again: a `code` value containing
  // "{read}" or "$&" appears exactly as it was given. Filling the names one after another would
  // expand such values.
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (hole, name: string) => {
    const value = params[name];
    // A missing value leaves "{name}" standing in place of the word "undefined". The test is for
    // undefined alone, so 0 and an empty text count as values and are filled in.
    if (value === undefined) return hole;
    // For `day_out_of_range`, a `first` of 2000 gives "२०००-०१-०१" in Nepali; passed as the text
    // '2000' it would give "2000-०१-०१", mixing the two scripts. A sign or decimal point of a
    // number stays as `String` writes it.
    return typeof value === 'number' && language === 'ne'
      ? devanagariDigits(String(value))
      : String(value);
  });
}
