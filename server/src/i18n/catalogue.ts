import { type Language } from '@zaviro/contract';

/**
 * Every text the server writes to a person, in English and Kiswahili. Placeholders are `{name}`.
 * The words used for the same thing on both sides are in `mobile/src/i18n/glossary.md`.
 */
const en = {
  // Texts (SMS)
  codeVerify: 'Your Zaviro code is {code}. It expires in 10 minutes. Never share it with anyone.',
  codeReset:
    'Your Zaviro password reset code is {code}. It expires in 10 minutes. If you did not ask for it, ignore this message.',
  // Answers' messages
  signInToContinue: 'Sign in to continue',
  notFound: 'Not found',
  serverFault: 'Something went wrong on our side. Please try again.',
  brieflyUnavailable: 'The service is briefly unavailable. Please try again in a moment.',
  malformedJson: 'Malformed JSON body',
  phoneRefused: 'Enter a Kenyan mobile number, like 0712 345 678 or +254 712 345 678',
  wrongCredentials: 'Wrong phone number or password',
  wrongCurrentPassword: 'Your current password is not correct',
  samePassword: 'Choose a new password that is different from the current one',
  riderPortal: 'This is a rider account. Sign in through the rider app.',
  driverPortal: 'This is a driver account. Sign in through the driver app.',
  operatorPortal: 'This is an operator account. Sign in through the operators console.',
  phoneTaken: 'An account with this phone number already exists. Sign in instead.',
  codeNone: 'Ask for a code first.',
  codeExpired: 'This code has expired. Tap "Send again" for a new one.',
  codeNoTriesLeft: 'Too many wrong tries. Tap "Send again" for a new code.',
  codeWrongOne: 'That code is not right. 1 try left.',
  codeWrongMany: 'That code is not right. {count} tries left.',
  codeWait: 'Wait {seconds} seconds before asking for another code.',
  signUpCodeRefused: 'That code is not right or has expired. Check it, or tap "Send again" for a new one.',
  signUpGone: 'This sign-up has expired. Go back and tap "Create account" again.',
  // Pushes
  pushOfferTitle: 'Ride nearby',
  pushAccepted: 'Driver accepted',
  pushArrived: 'Driver has arrived',
  pushDriverCancelled: 'Your driver cancelled',
  pushDriverGone: 'Your driver lost connection',
  pushFindingAnother: 'Finding you another driver',
  pushNoDriver: 'No drivers available right now',
  pushNoDriverBody: 'Nobody nearby took this ride. Try again, or change the trip.',
  pushCancelled: 'Ride cancelled',
  pushRiderCancelled: 'The rider cancelled this ride.',
  pushClosed: 'Trip closed',
  pushPaid: 'Paid with M-Pesa',
  pushPaidCash: 'Paid in cash',
  pushPaymentFailed: 'M-Pesa payment failed',
  pushDeclined: 'M-Pesa declined the payment',
  pushReservationBooked: 'Reserved ride booked',
  pushReservationFailed: 'Reservation not booked',
  pushParcel: 'Parcel update',
  pushMinutesAway: '{minutes} min away',
  pushKmFromYou: '{km} km from you',
  pushARider: 'A rider',
  pushYourDriver: 'Your driver',
  pushReceipt: 'M-Pesa receipt {number}',
  pushConfirmed: 'Confirmed by M-Pesa',
  passwordShort: 'password must be at least 6 characters',
  nameRequired: 'name is required',
  emailInvalid: 'email must be a valid email address',
  // Money: balance, payouts, refunds
  owedRefusal: 'Pay your Zaviro balance of KES {owed} to go online',
  nothingOwed: 'You owe Zaviro nothing',
  alreadyPrompted: 'A prompt to pay your Zaviro balance is already on your phone',
  noMpesaPhone: 'Your account has no Kenyan mobile number for M-Pesa',
  promptNotSent: 'M-Pesa could not send the payment prompt right now. Please try again.',
  payoutBelowMinimum: 'You can cash out once your balance is at least KES {min}',
  payoutOnItsWay: 'A payout of KES {amount} is already on its way',
  payoutNoRetry: 'Only a failed payout that was not sent again can be retried',
  refundOnItsWay: 'The refund of this ride is on its way by M-Pesa',
  nothingToRefund: 'No M-Pesa payment on this ride is waiting to be paid back',
  // Parcels
  parcelCodeRequired: 'Ask the receiver for the delivery code',
  parcelCodeLocked: 'Delivering this parcel is locked after {tries} wrong codes. Try again in {seconds} s.',
  parcelTooFar: 'You are {distance} from the pickup. Go within {radius} m, or confirm you have the parcel.',
  parcelShareLocation: 'Share your location to pick up this parcel, or confirm you have it.',
  parcelNotFound: 'Parcel not found',
  parcelDelivered: 'This parcel has already been delivered.',
  parcelPickUpFirst: 'Pick up this parcel before marking it delivered.',
  parcelTaken: 'Another courier has already picked up this parcel.',
  parcelNotCarried: 'Pick up this parcel before sharing its position.',
  parcelUnverified: 'Only verified drivers can carry parcels. Finish your driver profile first.',
  // Rides
  noDriverNearby: 'No driver who could take this ride is online nearby',
};

export type TextKey = keyof typeof en;

const sw: Record<TextKey, string> = {
  codeVerify:
    'Nambari yako ya uthibitisho ya Zaviro ni {code}. Itaisha baada ya dakika 10. Usimpe mtu yeyote.',
  codeReset:
    'Nambari yako ya Zaviro ya kubadilisha nenosiri ni {code}. Itaisha baada ya dakika 10. Kama hukuiomba, puuza ujumbe huu.',
  signInToContinue: 'Ingia ili kuendelea',
  notFound: 'Haikupatikana',
  serverFault: 'Kuna tatizo upande wetu. Tafadhali jaribu tena.',
  brieflyUnavailable: 'Huduma haipatikani kwa muda mfupi. Tafadhali jaribu tena baada ya muda kidogo.',
  malformedJson: 'Ombi lina JSON isiyo sahihi',
  phoneRefused: 'Andika nambari ya simu ya Kenya, kama 0712 345 678 au +254 712 345 678',
  wrongCredentials: 'Nambari ya simu au nenosiri si sahihi',
  wrongCurrentPassword: 'Nenosiri lako la sasa si sahihi',
  samePassword: 'Chagua nenosiri jipya lililo tofauti na la sasa',
  riderPortal: 'Hii ni akaunti ya abiria. Ingia kupitia programu ya abiria.',
  driverPortal: 'Hii ni akaunti ya dereva. Ingia kupitia programu ya dereva.',
  operatorPortal: 'Hii ni akaunti ya msimamizi. Ingia kupitia dashibodi ya wasimamizi.',
  phoneTaken: 'Tayari kuna akaunti yenye nambari hii ya simu. Ingia badala yake.',
  codeNone: 'Omba nambari ya uthibitisho kwanza.',
  codeExpired: 'Nambari hii imeisha muda. Gusa "Tuma tena" upate mpya.',
  codeNoTriesLeft: 'Umekosea mara nyingi mno. Gusa "Tuma tena" upate nambari mpya.',
  codeWrongOne: 'Nambari hiyo si sahihi. Imebaki jaribio 1.',
  codeWrongMany: 'Nambari hiyo si sahihi. Yamebaki majaribio {count}.',
  codeWait: 'Subiri sekunde {seconds} kabla ya kuomba nambari nyingine.',
  signUpCodeRefused: 'Nambari hiyo si sahihi au imeisha muda. Iangalie, au gusa "Tuma tena" upate mpya.',
  signUpGone: 'Usajili huu umeisha muda. Rudi nyuma na ugusa "Fungua akaunti" tena.',
  pushOfferTitle: 'Safari iko karibu',
  pushAccepted: 'Dereva amekubali',
  pushArrived: 'Dereva amefika',
  pushDriverCancelled: 'Dereva wako ameghairi',
  pushDriverGone: 'Dereva wako amepoteza mtandao',
  pushFindingAnother: 'Tunakutafutia dereva mwingine',
  pushNoDriver: 'Hakuna madereva kwa sasa',
  pushNoDriverBody: 'Hakuna aliye karibu aliyechukua safari hii. Jaribu tena, au badilisha safari.',
  pushCancelled: 'Safari imeghairiwa',
  pushRiderCancelled: 'Abiria ameghairi safari hii.',
  pushClosed: 'Safari imefungwa',
  pushPaid: 'Imelipwa kwa M-Pesa',
  pushPaidCash: 'Imelipwa pesa taslimu',
  pushPaymentFailed: 'Malipo ya M-Pesa yameshindikana',
  pushDeclined: 'M-Pesa imekataa malipo',
  pushReservationBooked: 'Safari uliyohifadhi imeagizwa',
  pushReservationFailed: 'Safari uliyohifadhi haikuagizwa',
  pushParcel: 'Habari za kifurushi',
  pushMinutesAway: 'dak {minutes} kufika',
  pushKmFromYou: 'km {km} kutoka ulipo',
  pushARider: 'Abiria',
  pushYourDriver: 'Dereva wako',
  pushReceipt: 'Risiti ya M-Pesa {number}',
  pushConfirmed: 'Imethibitishwa na M-Pesa',
  passwordShort: 'nenosiri liwe na angalau herufi 6',
  nameRequired: 'jina linahitajika',
  emailInvalid: 'barua pepe lazima iwe sahihi',
  owedRefusal: 'Lipa salio lako la Zaviro la KES {owed} ili uingie mtandaoni',
  nothingOwed: 'Hudaiwi chochote na Zaviro',
  alreadyPrompted: 'Ombi la kulipa salio lako la Zaviro tayari liko kwenye simu yako',
  noMpesaPhone: 'Akaunti yako haina nambari ya simu ya Kenya ya M-Pesa',
  promptNotSent: 'M-Pesa haikuweza kutuma ombi la malipo kwa sasa. Tafadhali jaribu tena.',
  payoutBelowMinimum: 'Unaweza kutoa pesa salio lako likifika angalau KES {min}',
  payoutOnItsWay: 'Malipo ya KES {amount} tayari yako njiani',
  payoutNoRetry: 'Malipo yaliyoshindikana na hayajatumwa tena ndiyo tu yanaweza kujaribiwa tena',
  refundOnItsWay: 'Pesa za safari hii zinarudishwa kwa M-Pesa, ziko njiani',
  nothingToRefund: 'Hakuna malipo ya M-Pesa ya safari hii yanayosubiri kurudishwa',
  parcelCodeRequired: 'Muulize mpokeaji nambari ya kupokea kifurushi',
  parcelCodeLocked:
    'Kukabidhi kifurushi hiki kumefungwa baada ya nambari {tries} zisizo sahihi. Jaribu tena baada ya sekunde {seconds}.',
  parcelTooFar:
    'Uko {distance} kutoka mahali pa kuchukuliwa. Sogea hadi ndani ya m {radius}, au thibitisha kuwa una kifurushi.',
  parcelShareLocation: 'Shiriki mahali ulipo ili uchukue kifurushi hiki, au thibitisha kuwa unacho.',
  parcelNotFound: 'Kifurushi hakikupatikana',
  parcelDelivered: 'Kifurushi hiki tayari kimefikishwa.',
  parcelPickUpFirst: 'Chukua kifurushi hiki kwanza kabla ya kusema kimefikishwa.',
  parcelTaken: 'Dereva mwingine tayari amechukua kifurushi hiki.',
  parcelNotCarried: 'Chukua kifurushi hiki kwanza kabla ya kushiriki mahali kilipo.',
  parcelUnverified:
    'Madereva waliothibitishwa tu ndio wanaweza kubeba vifurushi. Kamilisha wasifu wako wa dereva kwanza.',
  noDriverNearby: 'Hakuna dereva aliye mtandaoni karibu anayeweza kuchukua safari hii',
};

export const CATALOGUES: Record<Language, Record<TextKey, string>> = { en, sw };

/** A person's text in their language, placeholders filled. */
export function say(language: Language, key: TextKey, values: Record<string, string | number> = {}): string {
  return CATALOGUES[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

// English texts as written in answers, back to their keys: the error handler then answers in the
// reader's language whatever part of the server raised the error.
const TEMPLATES: { key: TextKey; pattern: RegExp; names: string[] }[] = (
  Object.entries(en) as [TextKey, string][]
).map(([key, text]) => {
  const names: string[] = [];
  const source = text
    .split(/\{(\w+)\}/)
    .map((part, i) => {
      if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(part);
      return '(.+?)';
    })
    .join('');
  return { key, pattern: new RegExp(`^${source}$`), names };
});

/** An English answer text in the reader's language; a text the catalogue does not know stays as it is. */
export function translateAnswer(text: string, language: Language): string {
  if (language === 'en') return text;
  for (const { key, pattern, names } of TEMPLATES) {
    const match = pattern.exec(text);
    if (!match) continue;
    return say(language, key, Object.fromEntries(names.map((name, i) => [name, match[i + 1] ?? ''])));
  }
  return text;
}

/**
 * A written text in another language, line by line and part by part (" · "), so composed texts such
 * as a push's "Juma · KDA 123A · 4 min away" keep their names and numbers and change their words.
 */
export function translateText(text: string, language: Language): string {
  if (language === 'en') return text;
  return text
    .split('\n')
    .map((line) =>
      line
        .split(' · ')
        .map((part) => translateAnswer(part, language))
        .join(' · '),
    )
    .join('\n');
}
