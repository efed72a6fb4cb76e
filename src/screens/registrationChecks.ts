/** A field of the registration form. */
export type RegistrationField = "username" | "password" | "email";

export interface RegistrationProblem {
  field: RegistrationField | null;
  text: string;
}

/** What the form says when it cannot register, each in words that tell what to do. */
export const registrationTexts = {
  nameMissing: "Vul je naam in.",
  passwordMissing: "Kies een wachtwoord.",
  emailInvalid: "Vul een e-mailadres in zoals naam@voorbeeld.nl.",
  checking: "Even kijken of dit account klopt…",
  wrongPassword: "Dit e-mailadres heeft al een account met een ander wachtwoord. Controleer je wachtwoord.",
  unreachable: "De dienst is nu niet bereikbaar. Probeer het zo nog eens.",
  busy: "Te veel pogingen achter elkaar. Wacht even en probeer het dan opnieuw.",
  refused: "De dienst neemt deze gegevens niet aan. Controleer ze en probeer het opnieuw.",
} as const;

// One address: something before and after one @, a dot in the domain, no spaces.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first reason the typed fields cannot make an account, or null when they can. */
export function registrationProblem(
  name: string,
  password: string,
  email: string,
): RegistrationProblem | null {
  if (name.trim() === "") return { field: "username", text: registrationTexts.nameMissing };
  if (password === "") return { field: "password", text: registrationTexts.passwordMissing };
  if (!EMAIL.test(email.trim())) return { field: "email", text: registrationTexts.emailInvalid };
  return null;
}
