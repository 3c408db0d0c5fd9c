import type { DetailField } from './profileDetails';
import type { CompanyField } from './scoutVerification';

/*
 * The longest text the database rules accept in each field a form takes, in UTF-16
 * code units (what both `maxlength` and the rules count). A field capped at its rule's
 * length never offers a value that the save would then refuse.
 */

export const usernameMaxLength = 64;
export const emailMaxLength = 254;
export const commentMaxLength = 2000;
export const verificationDescriptionMaxLength = 2000;

/** Profile details typed as text; the pickers' fixed choices and the number of cm need no cap. */
export const detailMaxLength: Partial<Record<DetailField, number>> = {
  paypal: 254,
  birthday: 40,
  phone: 40,
  location: 100,
  bio: 2000,
  name: 100,
  jobtitle: 100,
};

export const companyMaxLength: Record<CompanyField, number> = {
  name: 200,
  street: 200,
  zip: 20,
  city: 100,
  country: 100,
  director: 200,
  mail: 254,
  phone: 40,
  person: 200,
  website: 300,
};
