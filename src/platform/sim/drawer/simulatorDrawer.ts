/*
 * Builds the simulator's control panel in plain DOM and keeps it in step with the simulated phone.
 * Controls act through the `NotavoSimulator` api; changes come back as notices from the Bluetooth
 * stack, the tray and, where it offers them, the log. Those notices carry no data: they queue one
 * redraw, which reads the whole state again and rebuilds the lists. List items are therefore
 * short-lived, while the controls around them are made once and only updated. The stylesheet is
 * loaded separately, and mounting does not wait for it.
 */
import type { SimBleFailure } from "../simBle";
import type { GadgetSnapshot } from "../virtualGadget";
import { failureKinds, type NotavoSimulator, type SimulatorParts } from "./simulatorApi";
// Its own stylesheet, not the app's: the app's one stylesheet carries no simulator styles.
import drawerStyleUrl from "./simulatorDrawer.css?url";

/**
 * Strings become text nodes when appended, so serials, notification texts and log lines are never
 * parsed as markup.
 */
type Child = Node | string;

/**
 * An empty `className` leaves the element without a class attribute. The tag name decides the
 * return type, so callers get an input or select element without a cast.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  for (const c of children) el.append(c);
  return el;
}

function button(
  doc: Document,
  label: string,
  onClick: () => void,
  className = "sim-button",
): HTMLButtonElement {
  const b = make(doc, "button", className, [label]);
  // A button's default type is "submit", which would send a form if the drawer were ever placed
  // inside one.
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

/**
 * Indexed by alert level: 0 is low, 1 middle, 2 high. The history falls back to the bare number
 * for a level outside this list.
 */
const levelWords = ["low", "middle", "high"];

/**
 * Formats a moment in the host's local time zone, padded so that lines align: 3661007 ms after the
 * epoch reads 01:01:01.007 where local time is UTC.
 */
function clock(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * `onChange` hears only a person's changes or dispatched events. Assigning `checked` from code
 * fires nothing, which lets `render` correct a box without calling the api again.
 */
function checkbox(
  doc: Document,
  id: string,
  checked: boolean,
  onChange: (on: boolean) => void,
): HTMLInputElement {
  const box = make(doc, "input", "");
  box.type = "checkbox";
  box.id = id;
  box.checked = checked;
  box.addEventListener("change", () => onChange(box.checked));
  return box;
}

/**
 * The simulator drawer: a panel beside the app's own screens that shows the virtual gadgets with
 * their lamp and bell, lets a person add them, switch them in and out of range, move them nearer or
 * farther, switch Bluetooth off, refuse the app's permission, send the app to the background and
 * inject failures, and shows the notification tray, the phone's notes and the app's log. All text
 * is textContent.
 */
/** Asks for the drawer's stylesheet; settles once it has loaded, or failed (the drawer works unstyled). */
export function loadDrawerStyle(doc: Document): Promise<void> {
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = drawerStyleUrl;
  const loaded = new Promise<void>((settle) => {
    // Success and failure settle the promise alike, so a caller waiting for the style is not
    // stopped by a missing stylesheet.
    link.addEventListener("load", () => settle(), { once: true });
    link.addEventListener("error", () => settle(), { once: true });
  });
  // Appending the link starts the load, so it comes after both listeners are in place.
  doc.head.append(link);
  return loaded;
}

/**
 * Returns the panel; the button that opens and closes it is a separate element next to it in the
 * body. `api` and `parts` must belong to the same phone, because the drawer acts through one and
 * listens to the other.
 */
export function mountSimulatorDrawer(
  doc: Document,
  api: NotavoSimulator,
  parts: SimulatorParts,
): HTMLElement {
  // On a phone-sized window the drawer would cover the app's screens, so it starts closed there.
  const wide = doc.defaultView?.matchMedia?.("(min-width: 821px)").matches ?? true;
  // Where the window offers no `matchMedia`, `wide` is true and the drawer starts open.
  const root = make(doc, "aside", wide ? "sim-drawer sim-drawer-open" : "sim-drawer");
  root.id = "simulatorDrawer";
  root.setAttribute("aria-label", "Simulator");
  const toggle = button(
    doc,
    "Simulator",
    () => {
      root.classList.toggle("sim-drawer-open");
      // Copies the panel's state instead of toggling on its own, so the body's class cannot drift
      // from the panel's.
      doc.body.classList.toggle("sim-drawer-shown", root.classList.contains("sim-drawer-open"));
    },
    "sim-toggle",
  );
  toggle.id = "simulatorToggle";

  const gadgetList = make(doc, "ul", "sim-gadgets");
  gadgetList.id = "simGadgets";
  const trayList = make(doc, "ul", "sim-tray");
  trayList.id = "simTray";
  const logList = make(doc, "ol", "sim-log");
  logList.id = "simLog";

  const serialInput = make(doc, "input", "sim-input");
  serialInput.id = "simNewSerial";
  serialInput.placeholder = "Serial number, e.g. NV-0002";
  // The same limit `gadgetSerialsFromQuery` applies to serials from the address bar.
  serialInput.maxLength = 64;
  const addError = make(doc, "p", "sim-error");
  const add = button(doc, "Add gadget", () => {
    const serial = serialInput.value.trim();
    if (!serial) {
      addError.textContent = "Give the gadget a serial number.";
      return;
    }
    addError.textContent = "";
    api.addGadget({ serial, inRange: true, onePhoneAtATime: exclusive.checked });
    serialInput.value = "";
  });
  add.id = "simAddGadget";
  // Needs no change handler, as the add button reads the box at the moment of the click. Being
  // declared after that handler is fine for the same reason.
  const exclusive = checkbox(doc, "simNewOnePhone", false, () => {});

  const power = checkbox(doc, "simBluetoothPower", parts.ble.isPowered(), (on) => api.setPowered(on));
  const permission = checkbox(doc, "simPermission", parts.ble.hasPermission(), (on) => api.setPermission(on));
  const strict = checkbox(doc, "simStrict", api.isStrict(), (on) => api.setStrict(on));
  const background = button(doc, "", () => {
    if (api.isPaused()) api.resume();
    else api.pause();
    // Redraws directly because pausing acts on the host, and the drawer subscribes only to the
    // stack, the tray and the log. This also updates the button's own label.
    render();
  });
  background.id = "simBackground";
  const notesList = make(doc, "ul", "sim-notes");
  notesList.id = "simPhoneNotes";

  const failSelect = make(doc, "select", "sim-input");
  failSelect.id = "simFailureKind";
  for (const kind of failureKinds) {
    const o = make(doc, "option", "", [kind]);
    o.value = kind;
    failSelect.append(o);
  }
  const failed = make(doc, "span", "sim-note");
  const fail = button(doc, "Fail next", () => {
    // The cast holds because the options are made from `failureKinds`, the same list `failNext`
    // checks against.
    api.failNext(failSelect.value as SimBleFailure);
    failed.textContent = `next ${failSelect.value} fails`;
  });
  fail.id = "simFailNext";

  root.append(
    make(doc, "h2", "sim-title", ["Notavo simulator"]),
    make(doc, "section", "sim-section", [
      make(doc, "h3", "", ["Gadgets"]),
      gadgetList,
      make(doc, "div", "sim-row", [serialInput, add]),
      make(doc, "label", "sim-row", [exclusive, " Serves one phone at a time"]),
      addError,
    ]),
    make(doc, "section", "sim-section", [
      make(doc, "h3", "", ["Phone"]),
      make(doc, "label", "sim-row", [power, " Bluetooth on"]),
      make(doc, "label", "sim-row", [permission, " Bluetooth permission granted"]),
      make(doc, "label", "sim-row", [strict, " As strict as a real phone"]),
      make(doc, "div", "sim-row", [background]),
      make(doc, "div", "sim-row", [failSelect, fail]),
      failed,
      notesList,
    ]),
    make(doc, "section", "sim-section", [make(doc, "h3", "", ["Notifications"]), trayList]),
    make(doc, "section", "sim-section sim-log-section", [make(doc, "h3", "", ["Log"]), logList]),
  );

  // Builds a new item from one snapshot. The handlers keep that snapshot: the range button asks
  // for the opposite of the `inRange` it was drawn with, so it depends on a redraw after each
  // change.
  const renderGadget = (g: GadgetSnapshot): HTMLLIElement => {
    // Level 1 lights the lamp and level 2 sounds the bell, so at most one of them is on; at level
    // 0 both are off.
    const level = g.immediateAlertLevel;
    const lamp = make(doc, "span", `sim-lamp${level === 1 ? " sim-lamp-on" : ""}`, ["●"]);
    lamp.title = level === 1 ? "LEDs flashing" : "LEDs off";
    const bell = make(doc, "span", `sim-bell${level === 2 ? " sim-bell-on" : ""}`, ["♪"]);
    bell.title = level === 2 ? "Buzzer sounding" : "Buzzer quiet";
    const history = make(doc, "ol", "sim-history");
    // Keeps the newest six changes, oldest first: of eight, the third to the eighth are shown.
    for (const c of api.alertHistory(g.address).slice(-6))
      history.append(make(doc, "li", "", [`${clock(c.time)} ${levelWords[c.level] ?? c.level}`]));
    const range = button(doc, g.inRange ? "Take out of range" : "Bring in range", () =>
      api.setInRange(g.address, !g.inRange),
    );
    const distance = make(doc, "input", "sim-input sim-distance");
    distance.type = "number";
    distance.min = "0";
    distance.step = "0.5";
    distance.value = String(g.distance);
    distance.setAttribute("aria-label", `Distance of ${g.serial} in metres`);
    distance.addEventListener("change", () => {
      const m = Number(distance.value);
      // Filters here because `api.setDistance` throws on a negative or non-finite number; typing
      // -1 simply changes nothing on the phone.
      if (Number.isFinite(m) && m >= 0) api.setDistance(g.address, m);
    });
    const li = make(doc, "li", `sim-gadget${g.inRange ? "" : " sim-gadget-away"}`, [
      make(doc, "div", "sim-row", [lamp, bell, make(doc, "strong", "", [g.serial])]),
      make(doc, "div", "sim-address", [g.address]),
      make(doc, "div", "sim-note", [
        `${g.inRange ? "in range" : "out of range"}${g.connected ? ", connected" : ""}${g.onePhoneAtATime ? ", one phone at a time" : ""}`,
      ]),
      make(doc, "label", "sim-row", [distance, " m away"]),
      history,
      range,
    ]);
    // Becomes the `data-address` attribute, by which a gadget's item can be found again after a
    // redraw.
    li.dataset.address = g.address;
    li.dataset.level = String(level);
    return li;
  };

  // Rebuilds every list from the current state instead of patching it, so it can run at any time
  // and needs no knowledge of what changed.
  const render = () => {
    gadgetList.replaceChildren(...api.gadgets().map(renderGadget));
    if (gadgetList.childElementCount === 0)
      gadgetList.append(make(doc, "li", "sim-note", ["No gadgets yet."]));
    // The boxes are set again because Bluetooth, permission and strictness can also change through
    // the api, from the console for example.
    power.checked = parts.ble.isPowered();
    permission.checked = parts.ble.hasPermission();
    strict.checked = api.isStrict();
    background.textContent = api.isPaused() ? "Bring the app to the front" : "Send the app to the background";
    notesList.replaceChildren(
      ...api
        .phoneNotes()
        .slice(-5)
        .map((n) => make(doc, "li", "sim-note", [`${clock(n.time)} ${n.text}`])),
    );
    trayList.replaceChildren(
      ...api.notifications().map((n) => {
        const li = make(doc, "li", `sim-notification sim-${n.status}`, [
          make(doc, "strong", "", [n.title || `Memo ${n.id}`]),
          make(doc, "div", "", [n.text]),
          make(doc, "div", "sim-note", [
            n.status === "fired"
              ? `fired ${clock(n.firedAt ?? 0)}`
              : n.status === "withdrawn"
                ? `withdrawn, was due ${clock(n.at)}`
                : `due ${clock(n.at)}`,
          ]),
        ]);
        if (n.status === "scheduled") li.append(button(doc, "Tap", () => api.fireNotification(n.id)));
        return li;
      }),
    );
    // Limits the list to the newest 200 lines, since every redraw creates all of these elements
    // again.
    const lines = api.log().slice(-200);
    logList.replaceChildren(
      ...lines.map((l) =>
        make(doc, "li", l.level === "error" ? "sim-log-error" : "", [`${clock(l.time)} ${l.text}`]),
      ),
    );
    // Comes after the lines are in place, as `scrollHeight` depends on them; the newest line is
    // then in view.
    logList.scrollTop = logList.scrollHeight;
  };

  let queued = false;
  // Merges a burst of changes into one redraw: if a single tick brings three notices, the first
  // queues the work and the other two return at once.
  const schedule = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      // Cleared before drawing, so a change during `render` can queue another pass, and an error
      // in it does not block later ones.
      queued = false;
      render();
    });
  };
  parts.ble.onChange(schedule);
  parts.tray.subscribe(schedule);
  // `SimulatorParts` promises only `entries()` for the log, so `subscribe` is optional here.
  // Without it, new lines appear at the next redraw that something else causes.
  const logSource = parts.log as { subscribe?: (fn: () => void) => () => void };
  logSource.subscribe?.(schedule);

  // Draws the initial state at once, as no notice has come yet; the background button has no label
  // until this runs.
  render();
  doc.body.append(toggle, root);
  doc.body.classList.toggle("sim-drawer-shown", wide);
  return root;
}
