// A browser hands a clicked tel: link to the phone's dialer, where it has one, without leaving the page.
export function dialNumber(number: string): void {
  if (typeof document === 'undefined') return;
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
