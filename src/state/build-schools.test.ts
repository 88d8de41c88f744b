/*
 * Checks how rows of a CSV file become the school records of the app. The tests go from the inside
 * out: repairs of single values and the choice of a town, then toSchool on a whole row, then
 * buildSchools on CSV text. row() supplies a valid school, so a case names just the fields it
 * varies. In the finished record GIS_Latitude holds the east-west value, the reverse of what the
 * repaired lat and lon say.
 */
import { describe, expect, it } from 'vitest';
import { buildSchools, parseCsv, repairCoordinates, repairMojibake, toSchool, townOf, type SourceRow } from '../../scripts/build-schools';

/**
 * The CSV rows below follow this order of eleven columns, which are also the fields of a SourceRow
 * built by row().
 */
const HEADER =
  'NatEmis,Province,Official_Institution_Name,Phase_PED,EIDistrict,Suburb,Town_City,StreetAddress,GIS_Latitude,GIS_Longitude,Learners2024';

/**
 * The overrides are spread last, so they win over the defaults. The default coordinates are the
 * right way round for their labels.
 */
const row = (values: Partial<SourceRow>): SourceRow => ({
  NatEmis: '200100005',
  Province: 'EC',
  Official_Institution_Name: 'ABERDEEN SECONDARY SCHOOL',
  Phase_PED: 'SECONDARY SCHOOL',
  EIDistrict: 'SARAH BAARTMAN',
  Suburb: '99',
  Town_City: 'ABERDEEN',
  StreetAddress: '',
  GIS_Latitude: '-32.47385',
  GIS_Longitude: '24.06183',
  Learners2024: '501',
  ...values,
});

describe('repairCoordinates', () => {
  // A lost decimal point goes back after the second digit: 2368877 becomes 23.68877 and -2907075
  // becomes -29.07075. The negative value is the latitude whichever column it came from. Each
  // value is repaired on its own, so one may already have its point. A pair is given up as null
  // when either side is missing or when it falls outside the country, as -21.84 does to the north.
  it.each([
    ['as labelled', '-26.1', '28.05', { lat: -26.1, lon: 28.05 }],
    ['swapped (Eastern Cape)', '25.71395', '-33.52716', { lat: -33.52716, lon: 25.71395 }],
    ['decimal point lost and swapped (Northern Cape)', '2368877', '-2907075', { lat: -29.07075, lon: 23.68877 }],
    ['decimal point lost (Limpopo)', '-234031312307053', '302256174737038', { lat: -23.4031312307053, lon: 30.2256174737038 }],
    ['one value without its point', '-23.640435618198', '290554046630859', { lat: -23.640435618198, lon: 29.0554046630859 }],
    ['zero placeholders', '0', '0', null],
    ['empty', '', '', null],
    ['one side missing', '', '30.550791', null],
    ['outside South Africa', '-21.84', '29.85', null],
  ])('%s', (_case, lat, lon, expected) => {
    expect(repairCoordinates(lat, lon)).toEqual(expected);
  });
});

describe('repairMojibake', () => {
  // The half-width kana are Latin-1 bytes read as Shift_JIS: 0xCB is Ë in one and ﾋ in the other,
  // and 0xCA is Ê and ﾊ. The last case shows that a correct name passes unchanged.
  it.each([
    ['PIKETBERG HOﾋRSKOOL', 'PIKETBERG HOËRSKOOL'],
    ['PORTERVILLE PRIMﾊRE SKOOL', 'PORTERVILLE PRIMÊRE SKOOL'],
    ['HOËRSKOOL DIE BERG', 'HOËRSKOOL DIE BERG'],
  ])('%s reads %s', (broken, repaired) => {
    expect(repairMojibake(broken)).toBe(repaired);
  });
});

describe('townOf', () => {
  // "NULL" and "99" both stand for no value. In the address case the town is the part before the
  // postal code, so "DURBAN" is taken and "DURBAN NORTH" is not.
  it.each([
    ['a town, upper-cased', row({ Town_City: 'Ladysmith' }), 'LADYSMITH'],
    ['a placeholder outside KwaZulu-Natal', row({ Town_City: 'NULL' }), ''],
    ['the suburb for KwaZulu-Natal', row({ Province: 'KZN', Town_City: '99', Suburb: 'Mooi River' }), 'MOOI RIVER'],
    [
      'the address when a KwaZulu-Natal suburb is missing',
      row({ Province: 'KZN', Town_City: '99', Suburb: '99', StreetAddress: '36 PROSPECT HALL ROAD,DURBAN NORTH,DURBAN,4053' }),
      'DURBAN',
    ],
  ])('%s', (_case, source, expected) => {
    expect(townOf(source)).toBe(expected);
  });
});

describe('toSchool', () => {
  it('makes the record with the east-west value under GIS_Latitude', () => {
    // toEqual also rejects additional members, so phase, suburb and street address must not be
    // carried over. The count comes from Learners2024 although its field is named for 2023.
    expect(toSchool(row({ GIS_Latitude: '24.06183', GIS_Longitude: '-32.47385' }))).toEqual({
      EMIS_Number: 200100005,
      Province: 'EC',
      Official_Institution_Name: 'ABERDEEN SECONDARY SCHOOL',
      EIDistrict: 'SARAH BAARTMAN',
      GIS_Latitude: 24.06183,
      GIS_Longitude: -32.47385,
      Town_City: 'ABERDEEN',
      Number_of_Students_2023: 501,
    });
  });

  it('codes Gauteng GP, upper-cases districts, blanks placeholders and unknown learner counts', () => {
    // "GT" has to become "GP" to match PROVINCES. An unknown count is null, which keeps it
    // distinct from a school with zero learners.
    expect(toSchool(row({ Province: 'GT', EIDistrict: 'uMlazi', Learners2024: '-' }))).toMatchObject({
      Province: 'GP',
      EIDistrict: 'UMLAZI',
      Number_of_Students_2023: null,
    });
    expect(toSchool(row({ EIDistrict: '99', Learners2024: '' }))).toMatchObject({ EIDistrict: '', Number_of_Students_2023: null });
  });

  it.each([
    ['a malformed EMIS number', { NatEmis: '12345' }],
    ['an unknown province', { Province: 'XX' }],
    ['a name that is a placeholder', { Official_Institution_Name: 'NULL' }],
  ])('leaves out %s', (_case, values) => {
    // Each case spoils one field of an otherwise valid row, so the null can come only from that
    // field.
    expect(toSchool(row(values))).toBeNull();
  });

  it.each(['PRIMARY SCHOOL', 'ECD', 'COMBINED SCHOOL', 'INTERMEDIATE SCHOOL', 'SPECIAL NEEDS EDUCATION', 'SCHOOL OF SKILLS', ''])(
    'keeps phase %j: learners of every grade find their school',
    (phase) => {
      expect(toSchool(row({ Phase_PED: phase }))).not.toBeNull();
    },
  );

  it('rounds coordinates to five decimals', () => {
    // The point is restored before rounding: -234031312307053 becomes -23.4031312307053 and then
    // -23.40313, while 302256174737038 ends as 30.22562.
    expect(toSchool(row({ GIS_Latitude: '-234031312307053', GIS_Longitude: '302256174737038' }))).toMatchObject({
      GIS_Latitude: 30.22562,
      GIS_Longitude: -23.40313,
    });
  });
});

describe('buildSchools', () => {
  it('reads quoted fields with commas and keeps the first row of a repeated EMIS number', () => {
    // The doubled quotes inside a quoted field stand for one quote each. The empty last entry
    // makes the text end in a line break, which must not add a school.
    const csv = [
      HEADER,
      '200100005,EC,"HOËRSKOOL ""DIE BERG"", ABERDEEN",SECONDARY SCHOOL,SARAH BAARTMAN,99,ABERDEEN,"10 Parliament Street,Aberdeen,6270",24.06183,-32.47385,501',
      '200100005,EC,DUPLICATE,SECONDARY SCHOOL,X,99,Y,,24,-32,1',
      '200100001,EC,A PRIMARY,PRIMARY SCHOOL,X,99,Y,,24,-32,1',
      '',
    ].join('\r\n');
    // Index 0 is the header. Eleven fields show that the commas inside quotes did not split the
    // name or the address.
    expect(parseCsv(csv)[1]).toHaveLength(11);
    const schools = buildSchools(csv);
    expect(schools.map((s) => s.Official_Institution_Name)).toEqual(['A PRIMARY', 'HOËRSKOOL "DIE BERG", ABERDEEN']);
  });

  it('orders the list by name, then by EMIS number', () => {
    const csv = [
      HEADER,
      '300000002,FS,Zwelitsha Primary,PRIMARY SCHOOL,X,99,Y,,26,-29,1',
      '300000003,FS,Ãbele Secondary,SECONDARY SCHOOL,X,99,Y,,26,-29,1',
      '300000001,FS,abele Secondary,SECONDARY SCHOOL,X,99,Y,,26,-29,1',
      '300000004,FS,Zwelitsha Primary,PRIMARY SCHOOL,X,99,Y,,26,-29,1',
    ].join('\n');
    // Case and accents do not separate names here: comparing character codes would put "Zwelitsha"
    // before "abele" and "Ãbele" last. The two schools of the same name follow their EMIS numbers.
    expect(buildSchools(csv).map((s) => [s.Official_Institution_Name, s.EMIS_Number])).toEqual([
      ['abele Secondary', 300000001],
      ['Ãbele Secondary', 300000003],
      ['Zwelitsha Primary', 300000002],
      ['Zwelitsha Primary', 300000004],
    ]);
  });
});
