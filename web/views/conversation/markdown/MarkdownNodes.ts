// Draws a Markdown tree as elements. Each node kind has its one fixed element here; text is only
// ever text, and a link's address only ever the checked `href` of a link node.
import { h, type FunctionalComponent, type VNodeArrayChildren, type VNodeChild } from "vue";
import IconCheck from "../../icons/IconCheck.vue";
import CodeBlock from "./CodeBlock.vue";
import type { MarkdownNode } from "./markdownTree";

function renderElement(node: MarkdownNode & { kind: "element" }): VNodeChild {
  const children = renderNodes(node.children);
  switch (node.tag) {
    case "table":
      // Wide tables scroll on their own instead of widening the conversation.
      return h("div", { class: "markdown-table-scroll" }, [h("table", children)]);
    case "ol":
      return h("ol", node.start === undefined ? null : { start: node.start }, children);
    case "li":
      return h("li", node.task ? { class: "markdown-task" } : null, children);
    case "th":
    case "td":
      // A class, not a style: a streaming table is drawn every frame, and classes compare as text.
      return h(node.tag, node.align ? { class: `markdown-align-${node.align}` } : null, children);
    case "br":
    case "hr":
      return h(node.tag);
    default:
      return h(node.tag, children);
  }
}

function renderNode(node: MarkdownNode): VNodeChild {
  switch (node.kind) {
    case "text":
      return node.value;
    case "element":
      return renderElement(node);
    case "link":
      return h(
        "a",
        { class: "markdown-link", href: node.href, target: "_blank", rel: "noopener noreferrer", referrerpolicy: "no-referrer" },
        renderNodes(node.children),
      );
    case "file":
      // The conversation hears a press on any element with `data-open-file` and opens the file.
      return h("button", { type: "button", class: "markdown-file", title: node.value, "data-open-file": node.value }, node.displayName);
    case "code":
      return h("code", { class: "markdown-code" }, node.value);
    case "codeBlock":
      return h(CodeBlock, { language: node.language, code: node.code });
    case "taskBox":
      // A box that shows the state and offers nothing to change.
      return h(
        "span",
        { class: "markdown-task-box", role: "checkbox", "aria-checked": String(node.checked), "aria-disabled": "true" },
        node.checked ? [h(IconCheck)] : [],
      );
  }
}

function renderNodes(nodes: readonly MarkdownNode[]): VNodeArrayChildren {
  return nodes.map(renderNode);
}

const MarkdownNodes: FunctionalComponent<{ nodes: readonly MarkdownNode[] }> = (props) => renderNodes(props.nodes);
MarkdownNodes.props = ["nodes"];

export default MarkdownNodes;
