// GS1 member organisations by barcode prefix (the first three digits of a GTIN-13). The prefix tells where
// the barcode was registered, not where the product was made.
// Ranges missing here (in-store numbers, coupons, books, periodicals, the global office) name no country.
const RANGES: ReadonlyArray<readonly [number, number, string]> = [
  [0, 19, 'US'],
  [30, 39, 'US'],
  [60, 139, 'US'],
  [300, 379, 'FR'],
  [380, 380, 'BG'],
  [383, 383, 'SI'],
  [385, 385, 'HR'],
  [387, 387, 'BA'],
  [389, 389, 'ME'],
  [400, 440, 'DE'],
  [450, 459, 'JP'],
  [460, 469, 'RU'],
  [470, 470, 'KG'],
  [471, 471, 'TW'],
  [474, 474, 'EE'],
  [475, 475, 'LV'],
  [476, 476, 'AZ'],
  [477, 477, 'LT'],
  [478, 478, 'UZ'],
  [479, 479, 'LK'],
  [480, 480, 'PH'],
  [481, 481, 'BY'],
  [482, 482, 'UA'],
  [483, 483, 'TM'],
  [484, 484, 'MD'],
  [485, 485, 'AM'],
  [486, 486, 'GE'],
  [487, 487, 'KZ'],
  [488, 488, 'TJ'],
  [489, 489, 'HK'],
  [490, 499, 'JP'],
  [500, 509, 'GB'],
  [520, 521, 'GR'],
  [528, 528, 'LB'],
  [529, 529, 'CY'],
  [530, 530, 'AL'],
  [531, 531, 'MK'],
  [535, 535, 'MT'],
  [539, 539, 'IE'],
  [540, 549, 'BE'],
  [560, 560, 'PT'],
  [569, 569, 'IS'],
  [570, 579, 'DK'],
  [590, 590, 'PL'],
  [594, 594, 'RO'],
  [599, 599, 'HU'],
  [600, 601, 'ZA'],
  [603, 603, 'GH'],
  [604, 604, 'SN'],
  [608, 608, 'BH'],
  [609, 609, 'MU'],
  [611, 611, 'MA'],
  [613, 613, 'DZ'],
  [615, 615, 'NG'],
  [616, 616, 'KE'],
  [617, 617, 'CM'],
  [618, 618, 'CI'],
  [619, 619, 'TN'],
  [620, 620, 'TZ'],
  [621, 621, 'SY'],
  [622, 622, 'EG'],
  [623, 623, 'BN'],
  [624, 624, 'LY'],
  [625, 625, 'JO'],
  [626, 626, 'IR'],
  [627, 627, 'KW'],
  [628, 628, 'SA'],
  [629, 629, 'AE'],
  [640, 649, 'FI'],
  [690, 699, 'CN'],
  [700, 709, 'NO'],
  [729, 729, 'IL'],
  [730, 739, 'SE'],
  [740, 740, 'GT'],
  [741, 741, 'SV'],
  [742, 742, 'HN'],
  [743, 743, 'NI'],
  [744, 744, 'CR'],
  [745, 745, 'PA'],
  [746, 746, 'DO'],
  [750, 750, 'MX'],
  [754, 755, 'CA'],
  [759, 759, 'VE'],
  [760, 769, 'CH'],
  [770, 771, 'CO'],
  [773, 773, 'UY'],
  [775, 775, 'PE'],
  [777, 777, 'BO'],
  [778, 779, 'AR'],
  [780, 780, 'CL'],
  [784, 784, 'PY'],
  [786, 786, 'EC'],
  [789, 790, 'BR'],
  [800, 839, 'IT'],
  [840, 849, 'ES'],
  [850, 850, 'CU'],
  [858, 858, 'SK'],
  [859, 859, 'CZ'],
  [860, 860, 'RS'],
  [865, 865, 'MN'],
  [867, 867, 'KP'],
  [868, 869, 'TR'],
  [870, 879, 'NL'],
  [880, 880, 'KR'],
  [884, 884, 'KH'],
  [885, 885, 'TH'],
  [888, 888, 'SG'],
  [890, 890, 'IN'],
  [893, 893, 'VN'],
  [896, 896, 'PK'],
  [899, 899, 'ID'],
  [900, 919, 'AT'],
  [930, 939, 'AU'],
  [940, 949, 'NZ'],
  [955, 955, 'MY'],
  [958, 958, 'MO'],
];

function countryOfPrefix(prefix: number): string | undefined {
  for (const [from, to, country] of RANGES) {
    if (prefix >= from && prefix <= to) return country;
    if (prefix < from) return undefined;
  }
  return undefined;
}

/**
 * The two-letter code of the country whose GS1 organisation issued the barcode's prefix, or undefined when
 * the barcode carries no country (not a GTIN, an in-store or restricted number, a book or periodical).
 */
export function gs1Country(barcode: string): string | undefined {
  if (!/^\d+$/.test(barcode)) return undefined;
  let gtin13: string;
  switch (barcode.length) {
    case 8:
      // GTIN-8 numbers starting with 0 or 2 are for restricted, in-store use.
      if (barcode[0] === '0' || barcode[0] === '2') return undefined;
      gtin13 = barcode.slice(0, 3);
      break;
    case 12:
      gtin13 = `0${barcode}`;
      break;
    case 13:
      gtin13 = barcode;
      break;
    case 14:
      // The first digit of a GTIN-14 is the packaging level.
      gtin13 = barcode.slice(1);
      break;
    default:
      return undefined;
  }
  return countryOfPrefix(Number(gtin13.slice(0, 3)));
}
