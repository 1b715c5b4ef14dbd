// The relay's rules for a new account, checked here before anything is sent so that the form can
// say which field is wrong and why. The relay keeps the same rules in its own validation.

export const USERNAME_PATTERN = /^[a-z0-9._-]{3,32}$/;
/** In characters (code points), as the relay counts them. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 1024;

export const USERNAME_RULE =
  '3 à 32 caractères : lettres minuscules sans accents, chiffres, point, tiret ou tiret bas.';
export const PASSWORD_RULE = 'Au moins 8 caractères.';

const ALLOWED = 'lettres sans accents, chiffres, point, tiret ou tiret bas';

/** The identifier as it is sent: without surrounding spaces, in lower case. */
export function normalizeUsername(typed: string): string {
  return typed.trim().toLowerCase();
}

/** What is wrong with an identifier already normalised, or null when the relay will take it. */
export function usernameProblem(username: string): string | null {
  if (username === '') return 'Indiquez un identifiant.';
  if (/\s/u.test(username)) return `Pas d’espace dans l’identifiant : ${ALLOWED}.`;
  if (!/^[a-z0-9._-]*$/.test(username))
    return `Pas d’accent ni d’autre signe dans l’identifiant : ${ALLOWED}.`;
  if (!USERNAME_PATTERN.test(username)) return 'L’identifiant compte de 3 à 32 caractères.';
  return null;
}

/** What is wrong with a password, exactly as typed, or null. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return 'Le mot de passe compte au moins 8 caractères.';
  if (length > PASSWORD_MAX_LENGTH) return 'Le mot de passe compte au plus 1024 caractères.';
  return null;
}
