// The brand's words, shown by the app's splash and written out in public/index.html, which draws
// the brand before any script has come (an e2e test holds the two the same).
export const COMPANY_NAME = 'Zevlon Pvt Ltd';
export const SLOGAN = 'Every parcel, right on time.';
