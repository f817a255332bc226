/*
 * Builds a panel for trying out the bridge by hand: a button, an editable JSON argument field and
 * an output for each call the bridge lists. A click parses the field, sends the call through
 * callLog and writes the reply, with secrets masked, or the error beside it.
 */
import { sampleArgs } from "./catalogue.js";
import { shownValue } from "./secrets.js";

/** The playground's groups: the container's own calls, then each service class. */
function groups(bridge) {
  return [
    ["Container", Object.values(bridge.ContainerCalls)],
    ...Object.entries(bridge.ServiceCalls).map(([name, operations]) => [
      name,
      Object.values(operations),
    ]),
  ];
}

/**
 * Gives undefined both for broken JSON and for JSON that is not an array, so the caller needs one
 * check. The text [] is valid and means a call without arguments.
 */
function parseArgs(text) {
  let args;
  try {
    args = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(args) ? args : undefined;
}

function callRow(document, service, callLog) {
  const row = document.createElement("div");
  row.className = "call";
  const button = document.createElement("button");
  button.type = "button";
  button.dataset.testid = `call-${service}`;
  // The group title already names the service class, so LocalStorage.getItem is labelled getItem.
  // The tooltip and test ids keep the full name.
  button.textContent = service.includes(".") ? service.slice(service.indexOf(".") + 1) : service;
  button.title = service;
  const output = document.createElement("output");
  output.dataset.testid = `result-${service}`;
  const input = document.createElement("input");
  input.dataset.testid = `args-${service}`;
  input.setAttribute("aria-label", `arguments of ${service}`);
  input.spellcheck = false;
  input.value = JSON.stringify(sampleArgs[service] ?? []);

  const show = (text, kind) => {
    output.textContent = text;
    output.className = kind;
  };
  button.addEventListener("click", async () => {
    const args = parseArgs(input.value);
    if (args === undefined) {
      show("✗\u00a0arguments must be a JSON array", "error");
      return;
    }
    show("…", "pending");
    // Failure is read from entry.status, not caught, so callLog.call must settle with an entry
    // even for a failed call; a rejection would leave the row showing the pending mark.
    const entry = await callLog.call(service, args);
    if (entry.status === "ok") show(`→\u00a0${shownValue(service, entry.value)}`, "ok");
    else show(`✗\u00a0${entry.error}`, "error");
  });
  row.append(button, input, output);
  return row;
}

/** Draws one button per container call and service operation, each showing its reply. */
export function renderPlayground({ bridge, callLog, container }) {
  const document = container.ownerDocument;
  for (const [name, services] of groups(bridge)) {
    const group = document.createElement("section");
    group.className = "group";
    const title = document.createElement("h3");
    title.textContent = name;
    group.append(title, ...services.map((service) => callRow(document, service, callLog)));
    container.append(group);
  }
}
