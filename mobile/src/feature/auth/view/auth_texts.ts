/** Texts shared by the sign-in screens. */
export const tagline = 'Where moths Thrive.';
export const requiredMessage = 'Required';
export const offlineMessage = "You're offline.";
export const usernameLabel = 'Username';
export const passwordLabel = 'Password';
