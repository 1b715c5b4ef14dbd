export const APP_TITLE = 'Quorvel 0.19.41 (test privé)';
