// @vitest-environment happy-dom
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { nextTick } from "vue";
import { loadMarkdownParser } from "../../../../../web/views/conversation/markdown/markdownLoader";
import MarkdownText from "../../../../../web/views/conversation/markdown/MarkdownText.vue";

/**
 * Holds the wrappers still on the page. Whatever a test mounts must be pushed here, because the
 * hook below unmounts just what it finds in this list.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Popping while unmounting leaves the list empty, so the next test starts with no component of
  // an earlier one still reacting.
  while (mounted.length) mounted.pop()?.unmount();
});

// Needed before the first test: render reads the DOM straight after mount with no await, so the
// parser must already be there. Without it the first texts would be drawn plain, as the last test
// of the file shows, and the expected markup would not match.
beforeAll(async () => {
  await loadMarkdownParser();
});

/**
 * Mounts one text and hands back the component's live root element. The class is checked here once
 * for all callers, so their innerHTML comparisons can leave the surrounding root element out. The
 * wrapper is queued for unmounting before the check, so a failing check still gets cleaned up.
 */
function render(text: string): HTMLElement {
  const wrapper = mount(MarkdownText, { props: { text } });
  mounted.push(wrapper);
  const root = wrapper.element as HTMLElement;
  expect(root.classList.contains("markdown-text")).toBe(true);
  return root;
}

/**
 * Both arguments go into the string as ready HTML, with no escaping done here. A caller must
 * therefore write an ampersand in an address as innerHTML prints it: the query a=1 followed by c=2
 * is joined with &amp; and not with a bare &.
 */
const link = (href: string, label: string) =>
  `<a class="markdown-link" href="${href}" target="_blank" rel="noopener noreferrer" referrerpolicy="no-referrer">${label}</a>`;

describe("constructs", () => {
  // Each row gives a name, the source and the exact markup below the root. Two details are easy to
  // miss: a single line break stays a newline inside the paragraph, while two trailing spaces make
  // a br; and an autolink in angle brackets gets a slash added to a bare host in its href, but not
  // in its label.
  test.each<[name: string, markdown: string, html: string]>([
    ["paragraphs", "one\ntwo\n\nthree", "<p>one\ntwo</p><p>three</p>"],
    ["emphasis, strong and strikethrough", "*a* **b** ~~c~~", "<p><em>a</em> <strong>b</strong> <s>c</s></p>"],
    ["a hard line break", "one  \ntwo", "<p>one<br>two</p>"],
    ["headings", "# Title\n### Part", "<h1>Title</h1><h3>Part</h3>"],
    ["a tight bullet list", "- a\n- b", "<ul><li>a</li><li>b</li></ul>"],
    ["a loose list keeps its paragraphs", "- a\n\n- b", "<ul><li><p>a</p></li><li><p>b</p></li></ul>"],
    ["an ordered list from its first number", "3. c\n4. d", '<ol start="3"><li>c</li><li>d</li></ol>'],
    ["a nested list", "1. a\n   - b", "<ol><li>a<ul><li>b</li></ul></li></ol>"],
    ["a quote and a rule", "> said\n\n---", "<blockquote><p>said</p></blockquote><hr>"],
    [
      "a table with aligned columns",
      "| a | b | c |\n|---|:-:|--:|\n| 1 | 2 | 3 |",
      '<div class="markdown-table-scroll"><table><thead><tr><th>a</th><th class="markdown-align-center">b</th><th class="markdown-align-right">c</th></tr></thead>' +
        '<tbody><tr><td>1</td><td class="markdown-align-center">2</td><td class="markdown-align-right">3</td></tr></tbody></table></div>',
    ],
    ["a code span", "run `npm test`", '<p>run <code class="markdown-code">npm test</code></p>'],
    // A file name is a button the conversation hears, opening the file where the reference says.
    ["a code span naming a file", "see `src/app.ts:12`", '<p>see <button type="button" class="markdown-file" title="src/app.ts:12" data-open-file="src/app.ts:12">app.ts (line 12)</button></p>'],
    ["a bracket link to a file shows its label", "[the handler](src/save.ts#L80)", '<p><button type="button" class="markdown-file" title="src/save.ts#L80" data-open-file="src/save.ts#L80">the handler</button></p>'],
    ["a bracket link to the web", "[docs](https://example.org/a?b=1&c=2)", `<p>${link("https://example.org/a?b=1&amp;c=2", "docs")}</p>`],
    ["a mailto link", "[mail](mailto:me@example.org)", `<p>${link("mailto:me@example.org", "mail")}</p>`],
    ["an autolink", "<https://example.org>", `<p>${link("https://example.org/", "https://example.org")}</p>`],
    ["a bracket link to anything else shows the label alone", "[notes](README.md) [ftp](ftp://host/f)", "<p>notes ftp</p>"],
    ["a bare address leaves the full stop to the sentence", "see https://example.org/docs.", `<p>see ${link("https://example.org/docs", "https://example.org/docs")}.</p>`],
    [
      "a bare address keeps its own brackets, not the sentence's",
      "(at https://en.wikipedia.org/wiki/Tree_(graph)).",
      `<p>(at ${link("https://en.wikipedia.org/wiki/Tree_(graph)", "https://en.wikipedia.org/wiki/Tree_(graph)")}).</p>`,
    ],
    [
      "bare addresses inside emphasis, and one written to mail",
      "**see https://example.org/a** or mailto:me@example.org.",
      `<p><strong>see ${link("https://example.org/a", "https://example.org/a")}</strong> or ${link("mailto:me@example.org", "mailto:me@example.org")}.</p>`,
    ],
    ["an address in a link's label is no second link", "[https://a.example/x](https://b.example/y)", `<p>${link("https://b.example/y", "https://a.example/x")}</p>`],
    ["a scheme with nothing to open stays text", "https:// then mailto:nobody, javascript:alert(1)", "<p>https:// then mailto:nobody, javascript:alert(1)</p>"],
    ["a domain or an address without a scheme stays a word", "example.org and me@example.org", "<p>example.org and me@example.org</p>"],
    ["nothing inside a code span is a link", "`https://example.org`", '<p><code class="markdown-code">https://example.org</code></p>'],
  ])("%s", (_name, markdown, html) => {
    // An exact string comparison, so attribute order, class names and stray whitespace between
    // blocks all count. A change to the drawn markup has to be made in the table above too.
    expect(render(markdown).innerHTML).toBe(html);
  });

  test("a task list: boxes that show the state and offer nothing to change", () => {
    // Five items: open, done with a small x, done with a capital X and a second paragraph, a
    // letter that is no state, and a box with no words after it.
    const root = render("- [ ] to do\n- [x] done\n- [X] loose\n\n  more\n- [y] not a task\n- [ ]");
    const items = [...root.querySelectorAll("li")].map((item) => {
      const box = item.querySelector('[role="checkbox"]');
      // An item without a box yields "none" and null, which keeps it apart from an unticked box,
      // whose state is the string "false".
      return [item.textContent, box?.getAttribute("aria-checked") ?? "none", box?.getAttribute("aria-disabled") ?? null, item.className];
    });
    // The third text reads "loosemore" because textContent joins the item's two paragraphs with
    // nothing between them. The fourth keeps its brackets as words and gets no class, while the
    // last is still a task though its text is empty.
    expect(items).toEqual([
      ["to do", "false", "true", "markdown-task"],
      ["done", "true", "true", "markdown-task"],
      ["loosemore", "true", "true", "markdown-task"],
      ["[y] not a task", "none", null, ""],
      ["", "false", "true", "markdown-task"],
    ]);
    expect(root.querySelectorAll("input")).toHaveLength(0);
  });

  test("a fenced block shows its language, its code as written and a copy button", () => {
    const root = render("Before\n\n```ts\nconst a = 1;\n  if (a) <b>x</b>\n```\n\n```\nplain\n```");
    const blocks = root.querySelectorAll("figure.code-block");
    expect(blocks).toHaveLength(2);
    expect(blocks[0]?.querySelector(".code-block-language")?.textContent).toBe("ts");
    // The newline before the closing fence is not part of the code, but the two spaces of
    // indentation are. The tag inside comes back as characters, and the next check makes sure that
    // no b element was built from it.
    expect(blocks[0]?.querySelector("pre code")?.textContent).toBe("const a = 1;\n  if (a) <b>x</b>");
    expect(blocks[0]?.querySelector("b")).toBeNull();
    expect(blocks[0]?.querySelector("button")?.textContent?.trim()).toBe("Copy");
    // A fence that names no language is still given a label, the word "text".
    expect(blocks[1]?.querySelector(".code-block-language")?.textContent).toBe("text");
  });

  test("an unclosed fence, as while a reply streams, runs to the end of the text", () => {
    const root = render("Here:\n\n```py\nprint(1)\n");
    expect(root.querySelector("pre code")?.textContent).toBe("print(1)");
  });
});

describe("hostile input makes no elements of its own", () => {
  // Written in capitals because tagName is upper-case for HTML elements in an HTML document. An
  // element newly drawn by the component must be added here, or the cases using it fail.
  const ALLOWED_TAGS = new Set(
    "DIV P EM STRONG S BR H1 H2 H3 H4 H5 H6 UL OL LI BLOCKQUOTE HR TABLE THEAD TBODY TR TH TD A SPAN CODE PRE FIGURE FIGCAPTION BUTTON".split(" "),
  );

  // The third column is a fragment that has to appear in the text, not the whole of it. Every
  // string contains the empty one, so the row of nested quotes tests just that rendering finishes
  // and that the elements drawn are allowed.
  test.each<[name: string, markdown: string, visible: string]>([
    ["a script tag", "<script>window.hit = 1</script>", "<script>window.hit = 1</script>"],
    ["a script block between paragraphs", "a\n\n<script>\nwindow.hit = 1\n</script>\n\nb", "<script>\nwindow.hit = 1\n</script>"],
    ["an event-handler attribute", 'x <img src="x" onerror="window.hit = 1"> y', '<img src="x" onerror="window.hit = 1">'],
    ["an element with a handler in a table", "| a |\n|---|\n| <b onmouseover=alert(1)>b</b> |", "<b onmouseover=alert(1)>b</b>"],
    ["a javascript: link", "[click](javascript:alert(1))", "click"],
    ["a javascript: link with an upper-case scheme and spaces", "[click](<JavaScript :alert(1)>)", "click"],
    ["a javascript: autolink", "<javascript:alert(1)>", "javascript:alert(1)"],
    ["a data: link", "[file](data:text/html;base64,PHNjcmlwdD4=)", "file"],
    ["a reference-style javascript: link", "[click][x]\n\n[x]: javascript:alert(1)", "click"],
    ["an HTML comment", "before <!-- hidden --> after", "before <!-- hidden --> after"],
    ["an HTML comment block", "<!--\nhidden\n-->", "<!--\nhidden\n-->"],
    ["an image", "![tracker](https://tracker.example/pixel.png)", "tracker"],
    ["an image without alternative text", "![](https://tracker.example/pixel.png)", "https://tracker.example/pixel.png"],
    ["an image with a javascript: source", "![x](javascript:alert(1))", "x"],
    ["an iframe and a style", "<iframe src=https://evil.example></iframe><style>*{display:none}</style>", "<iframe src=https://evil.example></iframe>"],
    ["an svg with a handler", "<svg onload=alert(1)></svg>", "<svg onload=alert(1)></svg>"],
    ["entities that spell a tag", "&lt;script&gt;x&lt;/script&gt;", "<script>x</script>"],
    // The parser stops at a depth of 100 and leaves out what lies deeper.
    ["quotes nested thousands deep", `${">".repeat(5000)} deep`, ""],
    ["brackets nested thousands deep", `${"[".repeat(5000)}x${"](https://a.io)".repeat(5000)}`, "x"],
  ])("%s", (_name, markdown, visible) => {
    const root = render(markdown);
    // The root is put in by hand, since querySelectorAll returns descendants only.
    for (const element of [root, ...root.querySelectorAll("*")]) {
      expect(ALLOWED_TAGS, element.tagName).toContain(element.tagName);
      for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i);
      // getAttribute gives the href as written, not resolved against the page, so a relative
      // address would fail here as well as another scheme.
      if (element.tagName === "A") expect(element.getAttribute("href")).toMatch(/^(https?:\/\/|mailto:)/);
    }
    expect(root.querySelectorAll("img, script, iframe, style, svg")).toHaveLength(0);
    expect(root.textContent).toContain(visible);
  });
});

test("the text shows plainly, with its links, until the parser arrives, then formatted", async () => {
  // A fresh copy of the modules, as on a page whose parser download has not finished yet.
  let release = () => {};
  // A promise runs its executor at once, so release is already the real resolver when the mock
  // below starts to wait.
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // The hook at the top has already loaded the parser into the modules imported there. Clearing
  // the registry makes the imports below build new copies that have not loaded it.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted: it applies to imports made after this call, so it has
  // to come before the two below. The factory holds the real parser back until release is called.
  vi.doMock("../../../../../web/views/conversation/markdown/markdownParser", async (importOriginal) => {
    await arrived;
    return importOriginal();
  });
  const fresh = await import("../../../../../web/views/conversation/markdown/MarkdownText.vue");
  // Taken after the reset, so this is the copy the fresh component uses. The loader imported at
  // the top belongs to the earlier set of modules, and waiting on it would say nothing about this
  // one.
  const loader = await import("../../../../../web/views/conversation/markdown/markdownLoader");
  const wrapper = mount(fresh.default, { props: { text: "**bold** at https://example.org." } });
  mounted.push(wrapper);
  // Nothing is awaited between mounting and these checks, so they see the first draw: the
  // asterisks are still there, yet the address is a link without the sentence's full stop.
  expect(wrapper.find("strong").exists()).toBe(false);
  expect(wrapper.text()).toBe("**bold** at https://example.org.");
  expect(wrapper.get("a").attributes("href")).toBe("https://example.org");
  release();
  // The order matters: release lets the mocked import finish, this wait lasts until the parser is
  // loaded, and nextTick then lets Vue redraw before the strong element is looked for.
  await loader.loadMarkdownParser();
  await nextTick();
  expect(wrapper.get("strong").text()).toBe("bold");
  vi.doUnmock("../../../../../web/views/conversation/markdown/markdownParser");
});
