/** The app's maker, as the profile screen and the about dialog present it. */
export const makerBrand = 'Taldemar';

export const makerWebsiteHost = 'taldemar.com';

export const makerWebsiteUrl = `https://${makerWebsiteHost}`;
