// A page of about `elements` elements, built like a real one: navigation, headed sections of prose, lists,
// tables and forms. The first section's form is a sign-in with a password and a card number, as a real page
// has a few secret fields at most, so that screenshots have something to mask.

const secrets = `<input type="password" aria-label="Password" value="pw-secret"><input name="cardnumber" aria-label="Card" value="4111111111111111">`;

function section(i: number): string {
  const rows = [0, 1, 2].map((r) => `<tr><td>Item ${i}.${r}</td><td>${(i * 7 + r) % 100}</td><td><a href="#i${i}-${r}">Open</a></td></tr>`).join("");
  return `<section aria-label="Section ${i}">
<h2>Section ${i}</h2>
<p>Paragraph ${i} tells something about <a href="#s${i}">topic ${i}</a> in a sentence of ordinary length, with <strong>emphasis</strong>.</p>
<ul><li>First point ${i}</li><li>Second point ${i}</li><li><button type="button">Do ${i}</button></li></ul>
<table><thead><tr><th>Name</th><th>Value</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table>
<form><label>Field ${i} <input name="f${i}" value="value ${i}"></label>${i === 0 ? secrets : `<input aria-label="Note ${i}" value="note ${i}">`}<button>Send ${i}</button></form>
</section>`;
}

/** Each section holds about 50 elements. */
export const ELEMENTS_PER_SECTION = 37;

export function generatedPage(elements: number): string {
  const sections = Math.max(1, Math.round(elements / ELEMENTS_PER_SECTION));
  const body = Array.from({ length: sections }, (_, i) => section(i)).join("\n");
  return `<!doctype html><html><head><title>Generated ${elements}</title></head><body><nav><a href="#top">Top</a></nav><main>${body}</main></body></html>`;
}
