/**
 * Links built from a stored address or number. The stored value is encoded so that it can only ever
 * be the address or the number: it cannot add query parameters (subject, body, cc …), a second
 * recipient list or a different scheme to the link.
 */

/** "mailto: " (one blank after the colon) and the percent-encoded address. */
export function mailLink(email: string): string {
  return 'mailto: ' + encodeURIComponent(email).replace(/%40/g, '@');
}

/** Keeps only "+" and digits of a stored number. */
function dialNumber(phone: string): string {
  return phone.replace(/[^+0-9]/g, '');
}

/** The directory's call link: "tel://" and the number. */
export function directoryCallLink(phone: string): string {
  return 'tel://' + dialNumber(phone);
}

/** A profile page's call link: "tel:" and the number. */
export function profileCallLink(phone: string): string {
  return 'tel:' + dialNumber(phone);
}
