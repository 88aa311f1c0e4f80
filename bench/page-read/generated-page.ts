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

/** A long article with site navigation, a table of contents, a sidebar and a footer, as documentation pages are. */
export function articlePage(paragraphs = 160): string {
  const nav = Array.from({ length: 120 }, (_, i) => `<li><a href="#nav${i}">Guide ${i}</a></li>`).join("");
  const toc = Array.from({ length: paragraphs / 8 }, (_, i) => `<li><a href="#h${i}">Chapter ${i}</a></li>`).join("");
  const body = Array.from({ length: paragraphs }, (_, i) => {
    const heading = i % 8 === 0 ? `<h2 id="h${i / 8}">Chapter ${i / 8}</h2>` : "";
    return `${heading}<p>Paragraph ${i} explains a step of the guide in plain words, with a <a href="#ref${i}">reference ${i}</a>, some <code>code ${i}</code> and a <em>remark</em> that a reader may skip.</p>${i % 12 === 5 ? `<pre>example ${i}\nsecond line</pre>` : ""}`;
  }).join("\n");
  const side = Array.from({ length: 40 }, (_, i) => `<li><a href="#rel${i}">Related ${i}</a></li>`).join("");
  return `<!doctype html><html><head><title>Article</title></head><body><header><nav aria-label="Site"><ul>${nav}</ul></nav><form role="search"><input type="search" aria-label="Search docs"><button>Search</button></form></header><div><nav aria-label="Contents"><ol>${toc}</ol></nav><main><article><h1>The guide</h1>${body}</article></main><aside><ul>${side}</ul></aside></div><footer><p>Footer text</p><a href="#privacy">Privacy</a></footer></body></html>`;
}

/** A data table whose rows hold inputs, a checkbox and a button, as admin dashboards have. */
export function dataTablePage(rows = 800): string {
  const body = Array.from(
    { length: rows },
    (_, i) =>
      `<tr><td><input type="checkbox" aria-label="Select row ${i}"></td><td>Order ${10000 + i}</td><td>Customer ${i % 97}</td><td><input aria-label="Quantity ${i}" value="${(i % 9) + 1}"></td><td><select aria-label="Status ${i}"><option>Open</option><option${i % 3 === 0 ? " selected" : ""}>Shipped</option></select></td><td>${((i * 37) % 1000) / 10} EUR</td><td><button type="button">Edit ${i}</button></td></tr>`,
  ).join("");
  return `<!doctype html><html><head><title>Orders</title></head><body><nav><a href="#home">Home</a> <a href="#orders">Orders</a></nav><main><h1>Orders</h1><form><input aria-label="Filter" value=""><input type="password" aria-label="Admin password" value="adm-secret"></form><table><thead><tr><th>Pick</th><th>Order</th><th>Customer</th><th>Quantity</th><th>Status</th><th>Total</th><th>Action</th></tr></thead><tbody>${body}</tbody></table></main></body></html>`;
}

/**
 * A long manual: chapters of prose and one listing of some 200,000 characters in a single block, as a log, a
 * reference page or a printed manual put on the web has; most of what it says is text, little is a control.
 */
export function manualPage(chapters = 40, listingLines = 3300): string {
  const body = Array.from(
    { length: chapters },
    (_, i) =>
      `<h2 id="c${i}">Chapter ${i}</h2>${Array.from({ length: 6 }, (_, p) => `<p>Chapter ${i}, paragraph ${p}: the manual explains one step of the procedure at some length, naming each part, each setting and what a reader should check before going on to the next step.</p>`).join("")}`,
  ).join("\n");
  const listing = Array.from({ length: listingLines }, (_, i) => `${String(i).padStart(5, "0")} ${"entry text ".repeat(5)}`).join("\n");
  return `<!doctype html><html><head><title>Manual</title></head><body><nav><a href="#c0">Contents</a></nav><main><h1>The manual</h1>${body}<pre>${listing}</pre></main></body></html>`;
}

/** A page that frames a cross-site frame that frames a leaf of the page's own site: each a renderer of its own. */
export function nestedFramesPage(crossOrigin: string, ownOrigin: string): string {
  const leaf = encodeURIComponent(`${ownOrigin}/frame-content?leaf`);
  return `<!doctype html><html><head><title>Nested frames</title></head><body><h1>Nested frames</h1><p>Above the frame.</p><iframe title="Middle" src="${crossOrigin}/nested-middle?leaf=${leaf}" style="width:900px;height:600px"></iframe></body></html>`;
}

/** The middle frame: some content of its own, and the leaf frame given in its address. */
export function nestedMiddlePage(): string {
  return `<!doctype html><html><head><title>Middle</title></head><body><h2>Middle frame</h2>${generatedPage(500).replace(/^.*<body>|<\/body>.*$/g, "")}<iframe title="Leaf" style="width:800px;height:400px"></iframe><script>document.querySelector("iframe").src = new URL(location.href).searchParams.get("leaf");</script></body></html>`;
}
