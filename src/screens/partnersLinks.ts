/** A link target and label for the partner detail page; null when the text makes no safe link. */
export interface PartnerLink {
  href: string;
  label: string;
}

const phoneForm = /^[0-9+\-() ]*[0-9][0-9+\-() ]*$/;
// One address, nothing that would add headers or recipients to the mail link.
const emailForm = /^[^\s@?&#%/:,;<>"]+@[^\s@?&#%/:,;<>"]+\.[^\s@?&#%/:,;<>"]+$/;

export function telLink(tel: string): PartnerLink | null {
  const number = tel.replace(/\s+/g, "");
  if (!phoneForm.test(tel.replace(/\s+/g, " ").trim())) return null;
  return { href: `tel:${number}`, label: `tel: ${tel}` };
}

export function websiteLink(website: string): PartnerLink | null {
  let url: URL;
  try {
    url = new URL(website.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return { href: website.trim(), label: website };
}

export function mailLink(email: string): PartnerLink | null {
  if (!emailForm.test(email)) return null;
  return { href: `mailto:${email}?Subject=Memo`, label: email };
}
