/** The login page's images: its title and its background. */
export const LOGIN_HEADER_IMAGE = './assets/logos/login-header.png';
export const LOGIN_BACKGROUND_IMAGE = './assets/logos/login-background-korvel.png';
