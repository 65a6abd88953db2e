/** Texts shared by the sign-in screens. */
export const brandWord = 'VENT';
/** What screen readers say for the brand word, instead of spelling out its capitals. */
export const brandName = 'Vent';
export const tagline = 'Where moths Thrive.';
export const requiredMessage = 'Required';
export const offlineMessage = "You're offline.";
export const usernameLabel = 'Username';
export const passwordLabel = 'Password';
