// The mobile-payment check of the reference backend. There is no bank behind it: a reference of 4 to
// 12 digits counts as a verified transfer, anything else as unverified. It stands in for the real
// check so that the verified-payment path of the terminal can be exercised end to end.
export function simulatedPagoMovilCheck(reference: string | null): boolean {
  return reference !== null && /^[0-9]{4,12}$/.test(reference.trim());
}
