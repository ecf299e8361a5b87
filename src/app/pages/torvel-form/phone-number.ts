/**
 * A cell number as the details screen shows it: ten ASCII digits as "(abc) def-ghij", eleven
 * beginning with 1 as "+1 (abc) def-ghij". Everything but the digits 0-9 is dropped first; any
 * other count of digits gives nothing.
 */
export function formatPhoneNumber(text: string): string | undefined {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 10) return northAmerican(digits);
  if (digits.length === 11 && digits.startsWith('1')) return '+1 ' + northAmerican(digits.slice(1));
  return undefined;
}

function northAmerican(digits: string): string {
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}
