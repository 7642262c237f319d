// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FAILURE_MARKER, NOT_STORED_MARKER, SUCCESS_MARKER } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { refreshHistory } from "../slips/inbox";
import { nav, query, screens } from "../state";
import { ANONYMOUS, keys, markup, NOT_ANONYMOUS, ratingText, text } from "../strings";
import { answer, banner, freshPage, html, input, sentValues, visible } from "../test-page";
import { handleRating, marks } from "./marks";
import { rating } from "./screen";
import { sendRating } from "./send";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  attachCallListener(document);
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * The newest request, split into named values, so a test that sends twice sees the second one.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");
/** Which marks show the on picture, and which buttons say they are pressed. */
const marksOn = () =>
  [1, 2, 3, 4, 5].filter((n) =>
    (el(`slide${n}`) as HTMLImageElement).src.endsWith(ratingText.markOn),
  );
/**
 * Read from the button's aria-pressed, apart from the picture that marksOn reads: showRating sets
 * the two separately, and shownRating relies on this one.
 */
const pressed = () =>
  [1, 2, 3, 4, 5].filter(
    (n) => el(`slide${n}`).closest("button")?.getAttribute("aria-pressed") === "true",
  );

/**
 * The name lies in plain storage, the password in the credential store. The password holds & and =
 * on purpose: it must come back unchanged from the request's encoding.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "pw&=1");
}

/** The device lets animations run, so the intro sweep plays. */
function allowMotion(): void {
  // Answers every media query with no match, so prefersReducedMotion is false. Call it before the
  // screen opens, because ledAnimate checks the preference once, when it schedules the sweep.
  // Tests that leave it out get the middle mark at once.
  window.matchMedia = ((media: string) => ({
    matches: false,
    media,
  })) as unknown as typeof window.matchMedia;
}

function openRatings(option = "application"): void {
  showPage("ratings", 0, 0, option);
}

/** Opens the screen, lets the intro settle, then picks a mark and writes a comment. */
function rate(value: number, comment: string, option = "application"): void {
  openRatings(option);
  // The sweep's last step is at 2500 ms, and the sweep itself starts 500 ms after the opening, so
  // at 3000 ms the rating has settled on 3 with motion or without.
  fake.timers.advance(3000);
  // The click lands on the picture and bubbles from there to the call listener on the document.
  el(`slide${value}`).click();
  input("txtComments").value = comment;
}

describe("opening the ratings screen", () => {
  it.each([
    ["application", text.ratingAppTitle, text.ratingAppIntro, "application"],
    [undefined, text.ratingAppTitle, text.ratingAppIntro, "application"],
    ["something else", text.ratingAppTitle, text.ratingAppIntro, "application"],
    [
      "retailer",
      "RATE CORNER MARKET SERVICE",
      `${text.ratingRetailerIntro}Corner Market`,
      "retailer",
    ],
  ])("with %s: its title, introduction and rating type", (option, title, intro, type) => {
    // Set before the opening, which builds the title and introduction from it. The title has the
    // name in capitals, the introduction as it stands.
    screens.currentTransactionRetailer = "Corner Market";
    showPage("ratings", 0, 0, option);
    expect(visible("divRatings")).toBe(true);
    expect(el("divRatingTitle").textContent).toBe(title);
    expect(el("introMsg").textContent).toBe(intro);
    // Just "retailer" selects a retailer rating; a missing or unknown option falls back to the
    // application.
    expect(rating.ratingType).toBe(type);
    expect(visible("imgSubmitRating")).toBe(true);
  });

  it("starts from a reset, whatever the last opening left", () => {
    rate(5, "Lovely");
    input("radYes").click();
    expect([query.ratingValue, query.anonymous]).toEqual([5, ANONYMOUS]);
    showPage("newMessage");
    fake.timers.advance(10_000);
    // Ten seconds on another screen change nothing: the rating stays until a new opening or a
    // request resets it.
    expect(query.ratingValue).toBe(5);
    openRatings();
    // No time has passed since this opening, so the intro has not yet moved the rating from 0 to
    // 3.
    expect([query.ratingValue, query.anonymous, query.comment]).toEqual([0, NOT_ANONYMOUS, ""]);
    expect([input("txtComments").value, input("radNo").checked, marksOn()]).toEqual(["", true, []]);
  });

  it("gives the comment box the length the request carries", () => {
    openRatings();
    expect((el("txtComments") as HTMLTextAreaElement).maxLength).toBe(1000);
  });
});

describe("handleRating", () => {
  it.each([1, 2, 3, 4, 5])("%i shows that rating alone and makes it the rating", (n) => {
    openRatings();
    fake.timers.advance(3000);
    handleRating(n);
    // The intro left mark 3 on, so for the other values this also proves that the old mark goes
    // off.
    expect(marksOn()).toEqual([n]);
    expect(pressed()).toEqual([n]);
    const stars = el("imgStars") as HTMLImageElement;
    expect(stars.src).toContain(`stars-${n}.svg`);
    expect(stars.alt).toBe(`${n} of 5 stars`);
    expect(el("divRatingScale").textContent).toBe(ratingText.scale[n]);
    expect(query.ratingValue).toBe(n);
  });

  it.each([0, 6, 2.5, "3", null])("ignores %s, which is no mark", (value) => {
    openRatings();
    fake.timers.advance(3000);
    // isMark turns these away: 0 and 6 are out of range, 2.5 is no whole number, and "3" is a
    // string, which Number.isInteger rejects without converting. The rating stays at the intro's
    // 3.
    handleRating(value);
    expect([query.ratingValue, marksOn()]).toEqual([3, [3]]);
  });

  it("does nothing once the screen was left", () => {
    openRatings();
    showPage("newMessage");
    // The marks are still in the document, but onScreen finds divRatings hidden and handleRating
    // returns before it touches the rating.
    handleRating(4);
    expect(query.ratingValue).toBe(0);
  });

  it("each mark is a button named for its rating, chosen by a tap or the pointer passing", () => {
    openRatings();
    fake.timers.advance(3000);
    const buttons = [...document.querySelectorAll("#divRatings button.mark")];
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      "1 of 5",
      "2 of 5",
      "3 of 5",
      "4 of 5",
      "5 of 5",
    ]);
    // Passing over a mark is enough to choose it. The event has to bubble, since the listener sits
    // on the document; index 1 is mark 2.
    buttons[1]?.dispatchEvent(new Event("pointerover", { bubbles: true }));
    expect(query.ratingValue).toBe(2);
    (buttons[4] as HTMLElement).click();
    expect([query.ratingValue, pressed()]).toEqual([5, [5]]);
  });
});

describe("the stars", () => {
  const stars = () => [
    ...document.querySelectorAll<HTMLInputElement>("#divStars input[type=radio]"),
  ];
  // Positions turned into ratings: with the fourth star checked, index 3 gives [4].
  const checked = () => stars().flatMap((star, i) => (star.checked ? [i + 1] : []));
  /** What the browser does when a star is tapped or reached with an arrow key. */
  const choose = (n: number) => {
    // Setting `checked` from a script fires no event, so the change event is sent by hand,
    // bubbling as the browser's own does.
    const star = stars()[n - 1] as HTMLInputElement;
    star.checked = true;
    star.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("are one group of radio buttons, each named for its mark; choosing one is the rating", () => {
    openRatings();
    fake.timers.advance(3000);
    const group = el("divStars");
    expect([group.tagName, group.querySelector("legend")?.textContent]).toEqual([
      "FIELDSET",
      "Your rating",
    ]);
    expect(stars().map((star) => star.getAttribute("aria-label"))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `${n} of 5 stars: ${ratingText.scale[n]}`),
    );
    // One shared name makes the browser treat the five as a single group, in which checking one
    // unchecks the others.
    expect(new Set(stars().map((star) => star.name)).size).toBe(1);
    // The sweep settled on the middle star: it alone is checked.
    expect(checked()).toEqual([3]);
    choose(4);
    // One choice reaches all three: the stored rating, the star above and the mark below, since
    // handleRating ends in showRating.
    expect([query.ratingValue, checked(), marksOn()]).toEqual([4, [4], [4]]);
    expect(el("divRatingScale").textContent).toBe(ratingText.scale[4]);
  });

  it("a mark chosen below checks its star above, and a new opening none", () => {
    openRatings();
    fake.timers.advance(3000);
    // The other direction: a tap on a mark has to check the star, because showRating draws both
    // from the same number.
    el("slide2").click();
    expect([query.ratingValue, checked()]).toEqual([2, [2]]);
    openRatings();
    // resetMarks calls showRating(0), and no star has position 0, so all five are unchecked.
    expect(checked()).toEqual([]);
  });
});

describe("the intro sweep", () => {
  /** The rating after each 100 ms from the opening until the sweep is over. */
  function ratingsOverTime(until = 3200): number[] {
    const seen: number[] = [];
    for (let t = 0; t < until; t += 100) {
      // Time moves before the rating is read, so entry i holds the rating at (i + 1) * 100 ms:
      // entry 0 is 100 ms, entry 14 is 1500 ms.
      fake.timers.advance(100);
      seen.push(query.ratingValue);
    }
    return seen;
  }

  it("sweeps the marks three times from 1.5 seconds after opening and settles on 3", () => {
    allowMotion();
    openRatings();
    const seen = ratingsOverTime();
    const sweep = [1, 2, 3, 4, 5];
    // 100 ms steps from the opening: nothing for 1.4 s, then 1..5 three times, then 3.
    expect(seen.slice(0, 14)).toEqual(Array(14).fill(0));
    // SWEEP starts its rounds at 1000, 1500 and 2000 ms; with the 500 ms before it begins, they
    // run without a gap from 1500 to 2900 ms, entries 14 to 28. The final 3 comes at 2500 + 500 =
    // 3000 ms, entry 29.
    expect(seen.slice(14, 29)).toEqual([...sweep, ...sweep, ...sweep]);
    expect(seen.slice(29)).toEqual([3, 3, 3]);
    expect(marksOn()).toEqual([3]);
  });

  it("a send before the sweep's first mark is refused as no rating chosen", () => {
    allowMotion();
    openRatings();
    // Half a second before the first mark at 1500 ms, so the rating is still 0.
    fake.timers.advance(1000);
    input("txtComments").value = "Quick!";
    sendRating("application");
    expect(fake.dialogs.alerts).toEqual([ratingText.chooseRating]);
    expect(fake.http.sent).toEqual([]);
  });

  it("a mark the shopper chose during the sweep stays chosen", () => {
    allowMotion();
    openRatings();
    // At 1700 ms the first round stands at 3. The tap sets `chosen` and raises varAnimation, so
    // the steps still scheduled do nothing when their time comes; 2000 ms more takes the clock
    // past the last of them.
    fake.timers.advance(1700);
    el("slide5").click();
    fake.timers.advance(2000);
    expect([query.ratingValue, marksOn()]).toEqual([5, [5]]);
  });

  it("the sweep of an earlier opening stops when the screen opens again", () => {
    allowMotion();
    openRatings();
    // At 1600 ms the first sweep shows 2. Its timers are not cancelled by the new opening:
    // resetMarks raises varAnimation, and the old steps find their number out of date.
    fake.timers.advance(1600);
    openRatings();
    // The earlier sweep would have moved the rating on by now; the new one has not started.
    fake.timers.advance(800);
    expect(query.ratingValue).toBe(0);
    // 800 + 2300 = 3100 ms after the second opening, just past its own settling at 3000 ms.
    fake.timers.advance(2300);
    expect(query.ratingValue).toBe(3);
  });

  it("is skipped when the device asks for less motion: the middle mark at once", () => {
    openRatings();
    fake.timers.advance(500);
    expect([query.ratingValue, marksOn()]).toEqual([3, [3]]);
    el("slide1").click();
    // With less motion ledAnimate returns before scheduling anything, so no later step can replace
    // the shopper's 1.
    fake.timers.advance(3000);
    expect(query.ratingValue).toBe(1);
  });
});

describe("sendRating's checks, in order", () => {
  // The first row opens the retailer form without a login and still gets just the alert about the
  // mark, so that check comes before the login check. A comment of spaces and line breaks counts
  // as empty. The missing login is told in the banner, not in an alert.
  it.each<[string, () => void, string[], string]>([
    ["no mark and no comment", () => openRatings("retailer"), [ratingText.chooseRating], ""],
    ["a mark and a blank comment", () => rate(4, "  \n "), [ratingText.commentNeeded], ""],
    [
      "a retailer rating without a stored login",
      () => rate(4, "Friendly staff", "retailer"),
      [],
      ratingText.registerToRate,
    ],
  ])("%s: refused, nothing sent", (_case, setUp, alerts, message) => {
    setUp();
    const written = input("txtComments").value;
    el("imgSubmitRating").click();
    expect(fake.dialogs.alerts).toEqual(alerts);
    expect(fake.http.sent).toEqual([]);
    expect(banner()).toBe(message);
    // The form keeps what the shopper wrote.
    expect(input("txtComments").value).toBe(written);
  });

  it("a retailer rating without a login hides the message after 7 seconds", () => {
    rate(2, "Slow", "retailer");
    // The argument does not make it an application rating: the screen was opened for a retailer,
    // so the login is still required.
    sendRating("application");
    fake.timers.advance(7000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("an application rating without a stored login goes out with the not-stored marker", () => {
    rate(4, "Handy app");
    el("imgSubmitRating").click();
    // Unlike a retailer rating, this one needs no login: the marker stands in both the name and
    // the password field.
    expect(lastSent()).toMatchObject({
      command: "rateApp",
      userName: NOT_STORED_MARKER,
      password: NOT_STORED_MARKER,
      ratingValue: "4",
    });
    expect(banner()).toBe(ratingText.sending);
  });
});

describe("the rating request", () => {
  // Runs after the outer beforeEach, so the profile is filled in on the fresh page. The cell
  // number is typed with a space and a dash and goes out as digits alone; the ID number is filled
  // in to show that the request leaves it empty.
  beforeEach(() => {
    signIn();
    input("txtName").value = "Ann";
    input("txtSurName").value = "Lee";
    input("txtID").value = "8001015009087";
    input("txtCell").value = "082 555-1234";
    input("txtEmail").value = "ann@example.com";
    screens.currentTransactionGUID = "slip-77";
    screens.currentTransactionRetailer = "Corner Market";
  });

  it.each([
    ["application", "rateApp"],
    ["retailer", "rateRetailer"],
  ])(
    "opened for the %s it sends %s with the profile, the slip and the rating",
    (option, command) => {
      // The ampersand and the line break in the comment must survive the request's encoding.
      rate(4, "Fast & friendly\nsecond line", option);
      // The fragment always passes 'application'; the screen's type decides.
      sendRating("application");
      expect(lastSent()).toMatchObject({
        command,
        userName: "ann42",
        password: "pw&=1",
        firstName: "Ann",
        surname: "Lee",
        idNumber: "",
        cellNumber: "0825551234",
        email: "ann@example.com",
        recordId: "slip-77",
        ratingValue: "4",
        ratingAnonymous: NOT_ANONYMOUS,
        ratingComment: "Fast & friendly\nsecond line",
        fromDate: "",
        toDate: "",
      });
    },
  );

  it.each([
    ["named", "radNo", NOT_ANONYMOUS],
    ["anonymous", "radYes", ANONYMOUS],
  ])(
    "a %s rating carries positions 21 to 23; the next request of another feature resets them",
    (_c, radio, value) => {
      rate(5, "Great", "retailer");
      input(radio).click();
      el("imgSubmitRating").click();
      expect(lastSent()).toMatchObject({
        ratingValue: "5",
        ratingAnonymous: value,
        ratingComment: "Great",
      });
      // Another request while the rating is on its way: it calls resetDefaultParams first.
      refreshHistory();
      // The rating fields belong to shared request values, so without the reset a list request
      // would carry the last rating, its anonymity and its comment.
      expect(lastSent()).toMatchObject({
        command: "listSlips",
        ratingValue: "0",
        ratingAnonymous: NOT_ANONYMOUS,
        ratingComment: "",
      });
    },
  );

  it("what the screen shows goes out, though another request reset the values", () => {
    rate(3, "Okay", "retailer");
    input("radYes").click();
    // Puts the shared values back to 0 and not anonymous while the form still shows 3 and yes.
    // What is sent has to be read from the page again, as shownRating does with the pressed mark.
    refreshHistory();
    sendRating("application");
    expect(lastSent()).toMatchObject({ ratingAnonymous: ANONYMOUS, ratingValue: "3" });
  });

  it("the reply thanks the shopper on the results screen and resets the rating", () => {
    rate(4, "Nice");
    input("radYes").click();
    sendRating("application");
    // Set by hand, so that the check below proves the reply clears it.
    nav.sendingDB = true;
    answer(fake, [SUCCESS_MARKER, "rateApp", "Thank you for rating Tillora."]);
    expect(nav.sendingDB).toBe(false);
    expect(nav.currentScreen).toBe("resultsPage");
    expect(html("lblResult")).toBe(ratingText.thanks);
    expect(html("divReturnURL")).toBe(markup.returnLink);
    expect(banner()).toBe("Thank you for rating Tillora.");
    // A retailer rating or an anonymous choice must not carry over into what is sent next.
    expect([rating.ratingType, query.ratingValue, query.anonymous, query.comment]).toEqual([
      "application",
      0,
      NOT_ANONYMOUS,
      "",
    ]);
    fake.timers.advance(5000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("a failure reply leaves the screen with the rating and the comment", () => {
    rate(2, "Queue too long", "retailer");
    sendRating("application");
    answer(fake, [
      FAILURE_MARKER,
      "rateRetailer",
      "You can rate a retailer once you have a slip from it.",
    ]);
    expect(nav.currentScreen).toBe("ratings");
    // A refusal does not reset the rating as a success does, so the shopper can send again without
    // filling in the form anew.
    expect([query.ratingValue, input("txtComments").value, marksOn()]).toEqual([
      2,
      "Queue too long",
      [2],
    ]);
    expect(banner()).toBe("You can rate a retailer once you have a slip from it.");
    // Still true, so no sweep step can move the mark the shopper picked.
    expect(marks.chosen).toBe(true);
  });
});
