/** Page operations that every screen uses: fragments, show/hide, the banner, busy pictures, scrolling. */

import { platform } from "../platform";
import { settings } from "../settings";
import { LOAD_IMAGE_SHOW, text } from "../strings";
import { focusScreenHeading } from "./announce";
import { brightNoMore } from "./brightness";
import { animateScrollTo, byId } from "./dom";
import { openModal, releaseModalsIn } from "./modal";

/** Where a screen's markup comes from: the fragment file's name and the container it goes in. */
export type FragmentPlace = readonly [fragment: string, container: string];

/** The containers that receive a screen fragment; they are emptied when hidden. */
let fragmentContainers: ReadonlySet<string> = new Set();

/** The fragments of the screens a swipe reaches, in the swipe's order, with their containers. */
let swipedFragments: readonly FragmentPlace[] = [];

/** The fragment screens of the feature records, and the ones of them that a swipe reaches. */
export function installFragmentScreens(
  places: Iterable<FragmentPlace>,
  swiped: readonly FragmentPlace[],
): void {
  fragmentContainers = new Set([...places].map(([, container]) => container));
  swipedFragments = swiped;
}

/** Each fragment parsed once; a screen change clones it, which costs less than parsing again. */
const parsed = new Map<string, HTMLTemplateElement>();

function templateOf(markup: string): HTMLTemplateElement {
  let template = parsed.get(markup);
  if (!template) {
    template = document.createElement("template");
    template.innerHTML = markup;
    parsed.set(markup, template);
  }
  return template;
}

/** A fresh copy of each fragment used so far, made after a change so the next one only inserts it. */
const spares = new Map<HTMLTemplateElement, Node>();

function makeSpare(template: HTMLTemplateElement): void {
  if (!spares.has(template)) spares.set(template, template.content.cloneNode(true));
}

function putFragment(container: HTMLElement | null, markup: string): void {
  if (!container) return;
  const template = templateOf(markup);
  const copy = spares.get(template) ?? template.content.cloneNode(true);
  spares.delete(template);
  container.replaceChildren(copy);
  platform().timers.after(0, () => makeSpare(template));
}

/** A screen asked for before the fragments are in memory: its opening runs again once they are. */
export class FragmentsPending extends Error {
  constructor() {
    super("The screens are still loading");
  }
}

type Swiped = readonly FragmentPlace[];

/**
 * Brings the fragments into memory, then parses the swiped screens' ones ahead and makes a copy
 * of each, one per task, so that even the first visit of each screen only inserts its copy; then
 * lays each swiped screen out once, unseen, in small parts one per frame, so that its first visit
 * finds the browser's caches warm.
 */
export function warmFragments(screens: Swiped = swipedFragments): void {
  platform()
    .files.load()
    .then(
      () => parseAhead(screens, () => layOutAhead(screens)),
      () => {
        // The first screen that needs a fragment asks again and reports a failure then.
      },
    );
}

function parseAhead(screens: Swiped, then: () => void): void {
  const [first, ...rest] = screens;
  if (first === undefined) {
    then();
    return;
  }
  const file = platform().files.readSync(`${first[0]}.html`);
  if (file?.status === 200) makeSpare(templateOf(file.text));
  platform().timers.after(0, () => parseAhead(rest, then));
}

function layOutAhead(screens: Swiped): void {
  const [first, ...rest] = screens;
  if (first === undefined) {
    layOutScreensAhead(["divRegister", "divCamera"]);
    return;
  }
  layOutInParts(first[0], first[1], 0, () => layOutAhead(rest));
}

/** Elements laid out per frame, so that a tap waits behind a short part at most. */
const PART_ELEMENTS = 8;

/** Lays out the fragment's parts one per frame, each a run of its root's children. */
function layOutInParts(fragment: string, containerId: string, from: number, then: () => void) {
  platform().timers.afterPaint(() => {
    const next = layOutUnseen(fragment, containerId, from);
    if (next === undefined) then();
    else layOutInParts(fragment, containerId, next, then);
  });
}

/**
 * Shows a part of the fragment in its hidden, empty container, lays it out and takes it away
 * again within one task, so nothing of it is ever drawn or seen by screen code. A part whose ids
 * are already in the page is left alone, so that an id stays unique at all times. Returns where
 * the next part starts, or undefined after the last.
 */
function layOutUnseen(fragment: string, containerId: string, from: number): number | undefined {
  const container = byId(containerId);
  const file = platform().files.readSync(`${fragment}.html`);
  if (!container?.hidden || container.firstChild || file?.status !== 200) return undefined;
  const root = templateOf(file.text).content.firstElementChild;
  if (!root) return undefined;
  const part = root.cloneNode(false);
  if (!(part instanceof Element)) return undefined;
  let index = from;
  let count = 0;
  for (; index < root.children.length && count < PART_ELEMENTS; index++) {
    const child = root.children[index];
    if (!child) break;
    count += 1 + child.getElementsByTagName("*").length;
    part.append(child.cloneNode(true));
  }
  for (const el of [part, ...part.querySelectorAll("[id]")]) {
    if (el.id && document.getElementById(el.id)) return undefined;
  }
  container.append(part);
  container.hidden = false;
  void container.offsetHeight;
  container.hidden = true;
  container.textContent = "";
  return index < root.children.length ? index : undefined;
}

/** The main page's own swipe screens, laid out the same way, each in parts. */
function layOutScreensAhead(ids: readonly string[]): void {
  const [id, ...rest] = ids;
  if (id === undefined) return;
  layOutScreenParts(id, 0, () => layOutScreensAhead(rest));
}

function layOutScreenParts(id: string, from: number, then: () => void): void {
  platform().timers.afterPaint(() => {
    const next = layOutScreenPart(id, from);
    if (next === undefined) then();
    else layOutScreenParts(id, next, then);
  });
}

/**
 * Lays out a run of a hidden screen's shown children, the others hidden meanwhile, and puts
 * every flag back within the task. A screen shown before is warm already and passed over.
 */
function layOutScreenPart(id: string, from: number): number | undefined {
  const screen = byId(id);
  if (!screen?.hidden || screen.classList.contains("kept")) return undefined;
  const children = [...screen.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.hidden,
  );
  const part = new Set<HTMLElement>();
  let index = from;
  for (let count = 0; index < children.length && count < PART_ELEMENTS; index++) {
    const child = children[index];
    if (!child) break;
    count += 1 + child.getElementsByTagName("*").length;
    part.add(child);
  }
  const others = children.filter((child) => !part.has(child));
  for (const child of others) child.hidden = true;
  screen.hidden = false;
  void screen.offsetHeight;
  screen.hidden = true;
  for (const child of others) child.hidden = false;
  return index < children.length ? index : undefined;
}

/**
 * Puts a screen fragment of the package into a container. Before the fragments are in memory it
 * throws FragmentsPending, so that the screen's opening stops before it has done anything.
 */
export function loadDivHTML(containerId: string, fragment: string): void {
  const container = byId(containerId);
  const file = `${fragment}.html`;
  const first = platform().files.readSync(file);
  if (first === null) throw new FragmentsPending();
  if (first.status === 200) {
    putFragment(container, first.text);
    return;
  }
  const second = platform().files.readSync(settings.fragmentFallback + file);
  if (second?.status === 200) {
    putFragment(container, second.text);
    return;
  }
  platform().dialogs.alert(text.loadFailed + (second?.text ?? first.text));
}

/**
 * The main page's own swipe screens: after their first showing they stay rendered while hidden,
 * so that coming back to one restyles and lays out nothing. Before it they cost nothing at all,
 * which keeps the start-up as light as before.
 */
const KEPT_SCREENS: ReadonlySet<string> = new Set(["divNewMessage", "divRegister", "divCamera"]);

function emptyLater(container: HTMLElement): void {
  platform().timers.after(0, () => {
    if (container.hidden) container.textContent = "";
  });
}

export function hideShowDiv(id: string, direction: string): void {
  const el = byId(id);
  if (!el) return;
  // Only a real change is written: each write makes the browser restyle the element, and a
  // screen change hides some thirty elements that are mostly hidden already.
  if (direction === "hide") {
    if (!el.hidden) {
      el.hidden = true;
      releaseModalsIn(el, focusScreenHeading);
    }
    // Every opening loads its fragment anew, so a hidden fragment keeps nothing behind; it goes
    // after the change is drawn, since taking a hidden subtree apart changes nothing on screen.
    if (fragmentContainers.has(id) && el.firstChild) emptyLater(el);
  } else if (el.hidden) {
    el.hidden = false;
    // Shown once, such a screen keeps its rendering while hidden (the style sheet's `kept`).
    if (KEPT_SCREENS.has(id)) el.classList.add("kept");
  }
}

/** Busy pictures that the banner hides; the home screen's own is left to the device handlers. */
function hideBusyIndicators(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[id^="imgUploadAnim_"]')) {
    // Written only when shown: a write restyles the element even when nothing changes.
    if (!el.hidden && el.id !== "imgUploadAnim_home") el.hidden = true;
  }
}

/**
 * Shows or hides the feedback banner. A hide waits `delay` seconds (5 when not given) and is never
 * withdrawn: a banner shown again meanwhile still goes when that hide falls due.
 */
export function hideShowFeedback(direction: string, delay?: number | null): void {
  try {
    const milliseconds = (delay ?? 5) * 1000;
    hideBusyIndicators();
    if (direction === "hide") {
      platform().timers.after(milliseconds, () => {
        const banner = byId("divFeedbackMSG");
        if (banner) banner.hidden = true;
      });
    } else {
      const banner = byId("divFeedbackMSG");
      if (banner) banner.hidden = false;
    }
  } catch {
    // The banner is best effort; a failure here must never break the caller's work.
  }
}

/** The banner hide that many messages ask for: called that long after the message. */
export function hideFeedbackAfter(milliseconds: number): void {
  platform().timers.after(milliseconds, () => hideShowFeedback("hide"));
}

/** Shows the banner with a message. */
export function bannerMessage(message: string): void {
  hideShowFeedback("show");
  setFeedback(message);
}

/** A device storage value; "" when there is none. */
export function stored(key: string): string {
  return platform().storage.getItem(key) ?? "";
}

/**
 * The banner's notice about the request being sent, if it shows one: a notice of work under way
 * ends with "...", where a result or a message does not.
 */
export function requestNotice(): string {
  const banner = byId("divFeedbackMSG");
  const notice = banner?.textContent ?? "";
  return notice.endsWith("...") ? notice : "";
}

/** A request has ended: its notice goes, unless the banner says something else by now. */
export function endRequestNotice(notice: string): void {
  const banner = byId("divFeedbackMSG");
  if (notice !== "" && banner && banner.textContent === notice) banner.hidden = true;
}

/** Writes a message into the feedback banner (it does not show the banner by itself). */
export function setFeedback(message: string): void {
  const banner = byId("divFeedbackMSG");
  if (banner && banner.textContent !== message) banner.textContent = message;
}

/** The error display of event handlers: the message in the banner for 7 seconds and a vibration. */
export function showError(error: unknown): void {
  hideShowFeedback("show");
  setFeedback(error instanceof Error ? error.message : String(error));
  platform().timers.after(7000, () => hideShowFeedback("hide"));
  platform().haptics.vibrate(1000);
}

/** The clean-up of the screen being left. */
export function cleanUpScreen(screen: string): void {
  if (screen === "prescriptionlist" || screen === "shoplist1") {
    const entry = byId("addinput", HTMLInputElement);
    if (entry) entry.value = text.listItemPrompt;
  }
}

export function loadImage(flag: string): void {
  const el = byId("loadImage");
  if (el) el.hidden = flag !== LOAD_IMAGE_SHOW;
}

/** Scrolls so that the element's top lies `offset` pixels below the top of the view. */
export function scrollView(elements: Iterable<Element>, offset?: number | null): void {
  for (const el of elements) {
    const top = el.getBoundingClientRect().top + window.scrollY;
    animateScrollTo(top - (offset ?? 0), 1000);
  }
}

export function scrollPage(keyword: string): void {
  if (keyword === "top") animateScrollTo(0, 2000);
  else if (keyword === "bottom") {
    animateScrollTo(document.documentElement.scrollHeight - window.innerHeight, 2000);
  }
}

/** Shows a message, as markup, in the main page's alert box above the screen. */
export function popMessage(message: string): void {
  const box = byId("divAlertMessage");
  if (box) box.innerHTML = message;
  hideShowDiv("alertBox", "show");
  hideShowDiv("divTint4", "show");
  const inner = byId("alertBoxInner");
  inner?.classList.add("inView");
  // The focus goes into the box, so that a screen reader reads the message and Enter closes it.
  openModal("alertBoxInner", inner?.querySelector("button"));
  window.scrollTo(0, 0);
}

/** Hides a modal form and its tint, and gives back the button a send may have hidden. */
export function closeForm(formId: string, tintId: string, buttonId?: string): void {
  brightNoMore(formId);
  hideShowDiv(formId, "hide");
  hideShowDiv(tintId, "hide");
  if (buttonId) hideShowDiv(buttonId, "show");
}
