/** The picture shown for a user without an `avatar`. */
export const AVATAR_PLACEHOLDER = './assets/imgs/avatar-placeholder.png';

/** The one short message that is the same in every language (login and account pages). */
export const PASSWORD_RESET_SENT_MESSAGE = 'The password reset email has been sent';
