export interface Country {
  countryName: string;
  countryCode: string;
  countryTelPrefix: string;
  countryFlagUrl: string;
}

export interface Province {
  provinceFullName: string;
  provinceCode: string;
}

/** A record of schools.json as shipped. */
export interface SchoolFileRecord {
  EMIS_Number: number;
  /** Province code; Gauteng is "GP" so the list agrees with PROVINCES. */
  Province: string;
  Official_Institution_Name: string;
  EIDistrict: string;
  /** Holds the east-west value (about 16 to 33); null when the source had no usable coordinate. */
  GIS_Latitude: number | null;
  /** Holds the north-south value (about -22 to -35); null when the source had no usable coordinate. */
  GIS_Longitude: number | null;
  Town_City: string;
  /** The newest learner count; null when the source had none. */
  Number_of_Students_2023: number | null;
}

/** A school as loadSchools gives it. */
export interface School extends SchoolFileRecord {
  ProvinceFullName: string;
}

export interface CountryGrades {
  countryName: string;
  countryCode: string;
  countryGradesList: string[];
}

export const DEFAULT_COUNTRIES: readonly Country[] = Object.freeze([
  { countryName: 'South Africa', countryCode: 'ZA', countryTelPrefix: '+27', countryFlagUrl: 'flags/za.svg' },
  { countryName: 'Nigeria', countryCode: 'NG', countryTelPrefix: '+234', countryFlagUrl: 'flags/ng.svg' },
  { countryName: 'Zimbabwe', countryCode: 'ZW', countryTelPrefix: '+263', countryFlagUrl: 'flags/zw.svg' },
  { countryName: 'Indonesia', countryCode: 'ID', countryTelPrefix: '+62', countryFlagUrl: 'flags/id.svg' },
].map((c) => Object.freeze(c)));

export const GRADES_BY_COUNTRY: readonly CountryGrades[] = Object.freeze([
  Object.freeze({
    countryName: 'South Africa',
    countryCode: 'ZA',
    countryGradesList: Object.freeze([
      'University', 'College', 'Upgrading Matric',
      '12', '11', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1',
    ]) as string[],
  }),
]);

export const PROVINCES: readonly Province[] = Object.freeze([
  { provinceFullName: 'Eastern Cape', provinceCode: 'EC' },
  { provinceFullName: 'Free State', provinceCode: 'FS' },
  { provinceFullName: 'Gauteng', provinceCode: 'GP' },
  { provinceFullName: 'KwaZulu-Natal', provinceCode: 'KZN' },
  { provinceFullName: 'Limpopo', provinceCode: 'LP' },
  { provinceFullName: 'Mpumalanga', provinceCode: 'MP' },
  { provinceFullName: 'North West', provinceCode: 'NW' },
  { provinceFullName: 'Northern Cape', provinceCode: 'NC' },
  { provinceFullName: 'Western Cape', provinceCode: 'WC' },
].map((p) => Object.freeze(p)));

export const OnboardingStep = {
  COUNTRY_SELECTION: 0,
  OTP_REQUEST: 1,
  OTP_VERIFICATION: 2,
  SCHOOL_SELECTION: 3,
  GRADE_SELECTION: 4,
  FIRSTNAME_ENTERED: 5,
  DONE: 6,
} as const;
export type OnboardingStep = (typeof OnboardingStep)[keyof typeof OnboardingStep];

/** Path endings under "/onboarding/"; the position is the OnboardingStep value. */
export const ONBOARDING_STEP_PATHS: readonly string[] = Object.freeze(['country', 'phone', 'otp', 'school', 'grade', 'name']);

export const TutorialStep = {
  TUTORIAL_FIRSTMESSAGE: 0,
  TUTORIAL_CHAT_REQUEST: 1,
  TUTORIAL_FILE_REQUEST: 2,
  TUTORIAL_FILE_DONE: 3,
  DONE: 4,
} as const;
export type TutorialStep = (typeof TutorialStep)[keyof typeof TutorialStep];
