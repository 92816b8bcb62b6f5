/*
 * Holds the wording for riders without the app as two catalogues of one shape, English and
 * Swahili, and picks one by language. Callers get a catalogue from phoneTexts and pass it along,
 * so the code that builds a reply never branches on language. Fixed sentences are strings; those
 * with a fare, place or driver are functions that take ready values and only format them. A
 * driver's details arrive as one DriverLine, which the accepted, arrived and on-screen wordings
 * each render in their own way.
 */
import { Language as AccountLanguage, type RideCategory, type RideStatus } from '@zaviro/contract';

/** The languages menus and texts speak: the account's one choice, which the app follows too. */
export const LANGUAGES = AccountLanguage.options;
/**
 * One name serves as schema and type, so the type, the list above and the check below follow the
 * contract together.
 */
export type Language = AccountLanguage;

/**
 * Takes unknown so a raw column, or the undefined of a missing row, can be tested directly;
 * callers fall back to 'en' when it fails.
 */
export const isLanguage = (value: unknown): value is Language => AccountLanguage.safeParse(value).success;

/** What a driver on the way is, as the rider's phone shows it. */
export interface DriverLine {
  /**
   * First name only; driverLine puts "Your driver" here when there is none to show.
   */
  name: string;
  plate: string;
  /** "silver Toyota Axio"; may be empty. */
  vehicle: string;
  /**
   * Null unless the ride is ACCEPTED and the driver's position is known. Zero is a real value, so
   * the wordings test for null and not for falsiness.
   */
  minutes: number | null;
  /** "0712 345 678". */
  phone: string;
  /**
   * Null when the rider does not use trip PINs or none is found; the PIN sentence is then left
   * out.
   */
  pin: string | null;
}

/**
 * Every word a phone without the app is shown, menus and texts alike, in each language. The two
 * catalogues have the same shape, so a screen can never be missing in one of them.
 */
export interface PhoneTexts {
  /**
   * Identical in both catalogues, since it offers the choice between them.
   */
  languageChoice: string;
  welcome: string;
  askName: string;
  nameHint: string;
  menuTitle: string;
  /**
   * Order matters and must match in both languages: oneRide tells the rider to choose 3, which is
   * the third entry here.
   */
  menu: readonly string[];
  back: string;
  home: string;
  emergency: string;
  numberHint: string;
  placeHint: string;
  wherePickup: string;
  whereDropoff: string;
  choosePickup: string;
  chooseDropoff: string;
  noPlace: string;
  samePlace: string;
  fare(vehicle: string, fare: number, minutes: number): string;
  fareChanged: string;
  /**
   * The digit is part of the text, here and in the other numbered choices, so changing one means
   * changing the code that reads the key too.
   */
  payCash: string;
  payMpesa: string;
  finding(vehicle: string): string;
  /**
   * The translated word that the other wordings expect as their vehicle argument.
   */
  vehicle(category: RideCategory): string;
  status(status: RideStatus): string;
  /**
   * Takes the phrase that status() returns, not the raw ride status.
   */
  rideLine(status: string, pickup: string, dropoff: string): string;
  driverOnScreen(d: DriverLine): string;
  cancelRide: string;
  confirmCancel(dropoff: string): string;
  yesCancel: string;
  cancelled: string;
  cannotCancel: string;
  noRide: string;
  tripsTitle: string;
  noTrips: string;
  languageSaved: string;
  sosRaised: string;
  driverNumber: string;
  notKenyan: string;
  unconfirmedApp: string;
  oneRide: string;
  dailyLimit(max: number): string;
  /**
   * Also the sentence that ends a USSD session when building its answer throws.
   */
  failed: string;
  // Texts
  accepted(d: DriverLine): string;
  arrived(d: DriverLine, pickup: string): string;
  /**
   * With an empty service code the sentence asks the rider to try again and names no number to
   * dial.
   */
  noDriver(vehicle: string, pickup: string, serviceCode: string): string;
  completedCash(fare: number): string;
  completedMpesa(fare: number): string;
  mpesaPaid(amount: number, receipt: string | null): string;
  mpesaFailed: string;
  driverLost: string;
  cancelledBySystem: string;
  smsQuote(vehicle: string, pickup: string, dropoff: string, fare: number, minutes: number): string;
  /**
   * Its sample commands must stay readable by readSmsCommand, as riders copy them word for word.
   */
  smsHelp: string;
  /**
   * Answers a YES with no stored trip, whether none was priced or its time ran out.
   */
  smsNothingToConfirm: string;
  smsNoPlace(text: string): string;
  /**
   * The line may hold a line break: rideStatusLine puts the driver on a second line.
   */
  smsStatus(line: string): string;
}

/**
 * Dropping empty parts avoids a dangling comma: plate and vehicle give "KDA 123A, silver Toyota
 * Axio", an empty vehicle just "KDA 123A".
 */
const driverBits = (d: DriverLine) => [d.plate, d.vehicle].filter(Boolean).join(', ');

const en: PhoneTexts = {
  languageChoice: '1 English\n2 Kiswahili',
  welcome: 'Welcome to Zaviro',
  askName: 'Your name?',
  nameHint: 'Type your name.',
  menuTitle: 'Zaviro',
  menu: ['Book a boda', 'Book a car', 'My ride', 'Cancel my ride', 'My last trips', 'Language'],
  back: '0 Back',
  home: '00 Menu',
  emergency: '9 Emergency',
  numberHint: 'Choose a number from the list.',
  placeHint: 'Type a place name.',
  wherePickup: 'Where are you? e.g. Westlands Mall',
  whereDropoff: 'Where to? e.g. Kilimani',
  choosePickup: 'Pickup:',
  chooseDropoff: 'Dropoff:',
  noPlace: 'No place found. Try a nearby landmark',
  samePlace: 'That is the pickup. Choose where you are going.',
  // Numbers are printed as given: ('Boda', 150, 12) reads "Boda KES 150, about 12 min." quoteFor
  // has already rounded the minutes.
  fare: (vehicle, fare, minutes) => `${vehicle} KES ${fare}, about ${minutes} min.`,
  fareChanged: 'The fare has changed.',
  payCash: '1 Pay cash',
  payMpesa: '2 Pay M-Pesa',
  // vehicle() returns a capitalised word for the start of a sentence; mid-sentence it is lowered,
  // "Finding you a car".
  finding: (vehicle) => `Finding you a ${vehicle.toLowerCase()}. We will text you the driver's details.`,
  // Every category other than BODA reads as a car.
  vehicle: (category) => (category === 'BODA' ? 'Boda' : 'Car'),
  // REQUESTED and OFFERED share one phrase, so the rider sees no change while the ride is being
  // offered to drivers.
  status: (status) =>
    ({
      REQUESTED: 'Finding a driver',
      OFFERED: 'Finding a driver',
      ACCEPTED: 'Driver coming',
      DRIVER_ARRIVED: 'Driver is here',
      IN_PROGRESS: 'On the trip',
      COMPLETED: 'Done',
      CANCELLED: 'Cancelled',
    })[status],
  rideLine: (status, pickup, dropoff) => `${status}: ${pickup} to ${dropoff}.`,
  // With 4 minutes it ends ", 4 min away."; with null the whole part goes, comma included.
  driverOnScreen: (d) => `${d.name}, ${driverBits(d)}${d.minutes === null ? '' : `, ${d.minutes} min away`}.`,
  cancelRide: '1 Cancel ride',
  confirmCancel: (dropoff) => `Cancel your ride to ${dropoff}?`,
  yesCancel: '1 Yes, cancel',
  cancelled: 'Your ride is cancelled.',
  cannotCancel: 'The trip has started and can no longer be cancelled.',
  noRide: 'You have no ride now.',
  tripsTitle: 'Last trips:',
  noTrips: 'No trips yet.',
  languageSaved: 'Language saved.',
  sosRaised:
    "Help is coming: Zaviro's team and your trusted contacts have been told. If you are in danger, call 999.",
  driverNumber: "This number is a Zaviro driver's. Please use the Zaviro app.",
  notKenyan: 'Zaviro works with Kenyan mobile numbers only.',
  unconfirmedApp:
    'This number has a Zaviro app account that is not confirmed yet. Confirm it in the app, then dial again.',
  oneRide: 'You already have a ride. Dial again and choose 3 to see it.',
  dailyLimit: (max) => `You have booked ${max} rides today, the most a day. Try again tomorrow.`,
  failed: 'We could not do that now. Please try again.',
  // With 4 minutes and a PIN: "Your driver is coming: KDA 123A, silver Toyota Axio, 4 min. Trip
  // PIN 4821. Driver: 0712 345 678". Without them, those parts vanish and the rest still reads as
  // sentences.
  accepted: (d) =>
    `${d.name} is coming: ${driverBits(d)}${d.minutes === null ? '' : `, ${d.minutes} min`}.` +
    `${d.pin ? ` Trip PIN ${d.pin}.` : ''} Driver: ${d.phone}`,
  // Repeats the PIN and phone, as the rider needs them at the car, but gives only the plate and no
  // minutes.
  arrived: (d, pickup) =>
    `${d.name} has arrived at ${pickup}: ${d.plate}.${d.pin ? ` Trip PIN ${d.pin}.` : ''} Driver: ${d.phone}`,
  noDriver: (vehicle, pickup, code) =>
    `No ${vehicle.toLowerCase()} is free near ${pickup} now. ${code ? `Dial ${code} to try again` : 'Please try again soon'}`,
  completedCash: (fare) =>
    `Trip done: KES ${fare}. Please pay the driver in cash. Thank you for riding with Zaviro.`,
  // Does not say the fare is paid: mpesaPaid or mpesaFailed reports that later, once the payment's
  // outcome is known.
  completedMpesa: (fare) => `Trip done: KES ${fare}. Watch for the M-Pesa prompt on your phone.`,
  mpesaPaid: (amount, receipt) =>
    `M-Pesa payment of KES ${amount} received.${receipt ? ` Receipt ${receipt}.` : ''}`,
  mpesaFailed: 'The M-Pesa payment did not go through. Please pay the driver in cash.',
  driverLost: 'Your driver could not come. We are finding you another.',
  cancelledBySystem: 'Your Zaviro ride was cancelled.',
  // YES and YES MPESA must remain words that readSmsCommand accepts, or the rider's reply would
  // get the help text instead of a booking.
  smsQuote: (vehicle, pickup, dropoff, fare, minutes) =>
    `${vehicle} ${pickup} to ${dropoff}: KES ${fare}, about ${minutes} min. Reply YES to book (cash) or YES MPESA to pay by M-Pesa.`,
  smsHelp:
    'To book, text BOOK Westlands TO Kilimani (BODA Westlands TO Kilimani for a boda). Also STATUS, CANCEL.',
  smsNothingToConfirm: 'Nothing to confirm. Text BOOK Westlands TO Kilimani first.',
  smsNoPlace: (text) => `No place found for "${text}". Try a nearby landmark.`,
  smsStatus: (line) => `Your ride: ${line}`,
};

/**
 * Choice digits and menu order must equal the English ones, since a key press carries only the
 * number.
 */
const sw: PhoneTexts = {
  languageChoice: '1 English\n2 Kiswahili',
  welcome: 'Karibu Zaviro',
  askName: 'Jina lako?',
  nameHint: 'Andika jina lako.',
  menuTitle: 'Zaviro',
  menu: ['Agiza boda', 'Agiza gari', 'Safari yangu', 'Ghairi safari', 'Safari zilizopita', 'Lugha'],
  back: '0 Rudi',
  home: '00 Menyu',
  emergency: '9 Dharura',
  numberHint: 'Chagua nambari kwenye orodha.',
  placeHint: 'Andika jina la mahali.',
  wherePickup: 'Uko wapi? mf. Westlands Mall',
  whereDropoff: 'Unaenda wapi? mf. Kilimani',
  choosePickup: 'Kuchukuliwa:',
  chooseDropoff: 'Kushushwa:',
  noPlace: 'Hakuna mahali palipopatikana. Jaribu alama iliyo karibu',
  samePlace: 'Hapo ndipo unachukuliwa. Chagua unakoenda.',
  fare: (vehicle, fare, minutes) => `${vehicle} KES ${fare}, takriban dak ${minutes}.`,
  fareChanged: 'Nauli imebadilika.',
  payCash: '1 Lipa taslimu',
  payMpesa: '2 Lipa M-Pesa',
  finding: (vehicle) => `Tunakutafutia ${vehicle.toLowerCase()}. Tutakutumia ujumbe wenye maelezo ya dereva.`,
  vehicle: (category) => (category === 'BODA' ? 'Boda' : 'Gari'),
  status: (status) =>
    ({
      REQUESTED: 'Tunatafuta dereva',
      OFFERED: 'Tunatafuta dereva',
      ACCEPTED: 'Dereva anakuja',
      DRIVER_ARRIVED: 'Dereva amefika',
      IN_PROGRESS: 'Safarini',
      COMPLETED: 'Imekamilika',
      CANCELLED: 'Imeghairiwa',
    })[status],
  rideLine: (status, pickup, dropoff) => `${status}: ${pickup} hadi ${dropoff}.`,
  // Swahili puts the unit before the number, "dak 4", so each catalogue builds its own minutes
  // part.
  driverOnScreen: (d) =>
    `${d.name}, ${driverBits(d)}${d.minutes === null ? '' : `, atafika baada ya dak ${d.minutes}`}.`,
  cancelRide: '1 Ghairi safari',
  confirmCancel: (dropoff) => `Ghairi safari yako kwenda ${dropoff}?`,
  yesCancel: '1 Ndiyo, ghairi',
  cancelled: 'Safari yako imeghairiwa.',
  cannotCancel: 'Safari imeanza na haiwezi kughairiwa tena.',
  noRide: 'Huna safari sasa hivi.',
  tripsTitle: 'Safari zilizopita:',
  noTrips: 'Bado huna safari.',
  languageSaved: 'Lugha imehifadhiwa.',
  sosRaised:
    'Msaada unakuja: timu ya Zaviro na watu wako wa kuaminika wamearifiwa. Ukiwa hatarini, piga 999.',
  driverNumber: 'Nambari hii ni ya dereva wa Zaviro. Tafadhali tumia programu ya Zaviro.',
  notKenyan: 'Zaviro inafanya kazi na nambari za simu za Kenya pekee.',
  unconfirmedApp:
    'Nambari hii ina akaunti ya programu ya Zaviro ambayo bado haijathibitishwa. Ithibitishe kwenye programu, kisha piga tena.',
  oneRide: 'Tayari una safari. Piga tena uchague 3 kuiona.',
  dailyLimit: (max) => `Umeagiza safari ${max} leo, kiwango cha juu kwa siku. Jaribu tena kesho.`,
  failed: 'Hatukuweza kufanya hivyo sasa. Tafadhali jaribu tena.',
  accepted: (d) =>
    `${d.name} anakuja: ${driverBits(d)}${d.minutes === null ? '' : `, dak ${d.minutes}`}.` +
    `${d.pin ? ` PIN ya safari ${d.pin}.` : ''} Dereva: ${d.phone}`,
  arrived: (d, pickup) =>
    `${d.name} amefika ${pickup}: ${d.plate}.${d.pin ? ` PIN ya safari ${d.pin}.` : ''} Dereva: ${d.phone}`,
  // The lowered word sits inside the sentence: "Hakuna gari iliyo huru".
  noDriver: (vehicle, pickup, code) =>
    `Hakuna ${vehicle.toLowerCase()} iliyo huru karibu na ${pickup} sasa. ${code ? `Piga ${code} kujaribu tena` : 'Tafadhali jaribu tena baadaye'}`,
  completedCash: (fare) =>
    `Safari imekamilika: KES ${fare}. Tafadhali mlipe dereva taslimu. Asante kwa kusafiri na Zaviro.`,
  completedMpesa: (fare) => `Safari imekamilika: KES ${fare}. Subiri ombi la M-Pesa kwenye simu yako.`,
  mpesaPaid: (amount, receipt) =>
    `Malipo ya M-Pesa ya KES ${amount} yamepokelewa.${receipt ? ` Risiti ${receipt}.` : ''}`,
  mpesaFailed: 'Malipo ya M-Pesa hayakufaulu. Tafadhali mlipe dereva taslimu.',
  driverLost: 'Dereva wako hakuweza kuja. Tunakutafutia mwingine.',
  cancelledBySystem: 'Safari yako ya Zaviro imeghairiwa.',
  // NDIYO and NDIYO MPESA are matched by the same pattern as YES, so either language's reply works
  // whatever the account's language.
  smsQuote: (vehicle, pickup, dropoff, fare, minutes) =>
    `${vehicle} ${pickup} hadi ${dropoff}: KES ${fare}, takriban dak ${minutes}. Jibu NDIYO kuagiza (taslimu) au NDIYO MPESA kulipa kwa M-Pesa.`,
  smsHelp:
    'Kuagiza, tuma SAFARI Westlands HADI Kilimani (BODA Westlands HADI Kilimani kwa boda). Pia HALI, GHAIRI.',
  smsNothingToConfirm: 'Hakuna cha kuthibitisha. Tuma kwanza SAFARI Westlands HADI Kilimani.',
  smsNoPlace: (text) => `Hakuna mahali palipopatikana kwa "${text}". Jaribu alama iliyo karibu.`,
  smsStatus: (line) => `Safari yako: ${line}`,
};

/**
 * The Record type demands an entry for each language, so one added to the contract fails to
 * compile until its catalogue exists.
 */
const CATALOGUES: Record<Language, PhoneTexts> = { en, sw };

/**
 * Has no fallback of its own: a language read from the database must pass isLanguage first.
 */
export function phoneTexts(language: Language): PhoneTexts {
  return CATALOGUES[language];
}

/** "+254712345678" as people write it: "0712 345 678". */
export function localPhone(phone: string): string {
  // Expects the +254 form. A number without that prefix keeps all its digits and still gets a 0 in
  // front.
  const digits = phone.replace(/^\+254/, '');
  // "712345678" splits into 712, 345 and 678; the last group takes whatever remains, so no digit
  // is lost from a longer number.
  return `0${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}
