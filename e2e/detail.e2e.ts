/*
 * Drives the listing detail sheet in a browser, first as a guest and then with a new account. No
 * listing is fixed in advance: the tests take a card by its position in a Home feed and, where
 * they need to recognise it again, read its title first. The guest tests cover reading the sheet,
 * the login prompt behind the heart, and showing requests, including one refused because its time
 * has passed. The signed-in test follows its actions past the page, to the favourites the server
 * returns and the mails in its outbox. Each test opens the app for itself, so none relies on
 * another having run.
 */
import { createAccount, expect, newAddress, openApp, outbox, shot, signIn, test } from "./support";

test.describe("the listing detail sheet", () => {
  test("a guest opens a Home card, reads the sheet, expands the details, zooms a photo and is asked to log in by the heart", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const card = page.locator("section.feed").first().locator("article.card").first();
    // Read before the click, because the sheet is a dialog named after the listing and is looked
    // up by this title.
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();

    const sheet = page.getByRole("dialog", { name: title });
    await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
    await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
    await expect(sheet.locator(".detail-photo-count")).toHaveText(/^\d+ photos$/);
    // Takes the number before the space, so "7 photos" gives 7. The check above has already waited
    // for that form, and the slides must then match the number.
    const photoCount = Number((await sheet.locator(".detail-photo-count").textContent())!.split(" ")[0]);
    expect(photoCount).toBeGreaterThanOrEqual(3);
    await expect(sheet.locator(".photo-slide")).toHaveCount(photoCount);
    await expect(sheet.locator(".interest-line")).toHaveText(/^I am interested in .+,.+,BC$/);
    // Names match by substring unless exact is set, so "Map" or "Shop" could otherwise also hit a
    // button with a longer name.
    for (const label of ["Map", "Street", "Schools", "Restaurants", "Shop", "Health"]) {
      await expect(sheet.getByRole("button", { name: label, exact: true })).toBeVisible();
    }

    const rows = sheet.locator(".detail-table tr");
    await expect(rows).toHaveCount(7);
    // The rows locator is evaluated afresh at each check, so the same variable counts 7 rows
    // before this click and 22 after it.
    await sheet.getByRole("button", { name: "read more" }).click();
    await expect(rows).toHaveCount(22);
    await expect(sheet.getByRole("row", { name: /Lot Size\(SqFt\)/ })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "read less" })).toBeVisible();
    await shot(page, "detail-sheet");

    // The photo viewer, zoomed in.
    await sheet.locator(".photo-slide").first().click();
    const viewer = page.getByRole("dialog", { name: "Photos" });
    await expect(viewer).toBeVisible();
    await viewer.getByRole("button", { name: "Zoom in" }).first().click();
    await viewer.getByRole("button", { name: "Zoom in" }).first().click();
    await shot(page, "detail-photo-viewer");
    await viewer.getByRole("button", { name: "Close photos" }).click();
    await expect(viewer).toBeHidden();

    // The heart asks a guest to log in; Cancel, or Back, leaves the sheet as it was.
    await sheet.getByRole("button", { name: "Add to favourites" }).click();
    const confirm = page.getByRole("dialog", { name: "Alert" });
    await expect(confirm).toContainText("Please login");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: "Add to favourites" }).click();
    await expect(confirm).toBeVisible();
    // Back is tried with the prompt lying over the sheet: it may take away the prompt only, and
    // the sheet has to stay open.
    await page.goBack();
    await expect(confirm).toBeHidden();
    await expect(sheet).toBeVisible();

    // The browser's Back (Android's back gesture) closes the sheet and leaves Home where it was.
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
  });

  test("a guest asks for a showing: the date and time pickers, the checks, and the server's answer", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await page.locator("section.feed").first().locator("article.card").first().click();
    await page.getByRole("button", { name: "REQUEST SHOWING" }).click();
    const showing = page.getByRole("dialog", { name: "Request a showing" });
    await expect(showing).toContainText("When would you like");
    // Submitted with no day or time chosen, to meet the form's own check. The error has to be
    // dismissed before the pickers can be used.
    await showing.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("dialog", { name: "Error" })).toContainText("Please select date.");
    await page.getByRole("dialog", { name: "Error" }).getByRole("button", { name: "OK" }).click();

    await showing.getByRole("button", { name: "Choose a day" }).click();
    const datePicker = page.getByRole("dialog", { name: "Select a Date" });
    await expect(datePicker).toBeVisible();
    await shot(page, "detail-date-picker");
    // Set is pressed without touching the calendar, so the day the picker opens on is taken.
    await datePicker.getByRole("button", { name: "Set" }).click();
    // The placeholder serves only to find the field. It shows dashes, while the value filled in is
    // parted by slashes.
    await expect(showing.getByPlaceholder("dd-mm-yyyy")).toHaveValue(/^\d{2}\/\d{2}\/\d{4}$/);

    await showing.getByRole("button", { name: "Choose a time" }).click();
    const timePicker = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Select" }) });
    await timePicker.getByRole("button", { name: "Select" }).click();
    // Hours and minutes may have one digit or two, so a value such as 9:5 passes.
    await expect(showing.getByPlaceholder("hh:mm")).toHaveValue(/^\d{1,2}:\d{1,2}$/);

    await showing.getByPlaceholder("98765432310").fill("604 555 0199");
    await shot(page, "detail-showing-sheet");
    await showing.getByRole("button", { name: "Submit" }).click();
    // Day and time are whatever the pickers opened on, so the test does not fix the outcome:
    // either answer passes, and only getting none fails.
    const answer = page.getByRole("dialog", { name: /Success|Error/ });
    await expect(answer).toBeVisible();
  });

  test("a guest asks for a showing today at a time gone by, and is told so by the server", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    // The phone's "today" and its hour, beside the server's: Debian's Chromium may keep other
    // daylight-saving rules for the zone than Node does, so near midnight the two days differ.
    const inVancouver = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat("en-CA", { timeZone: "America/Vancouver", ...options }).format(new Date());
    // The en-CA short form puts the year first, as the phone's toLocaleDateString below does, so
    // the two days can be compared as strings. The h23 cycle makes midnight 0 rather than 24,
    // which the skip below depends on.
    const server = {
      day: inVancouver({ dateStyle: "short" }),
      hour: Number(inVancouver({ hour: "numeric", hourCycle: "h23" })),
    };
    // Runs inside the page, so it reads the clock and time zone of the browser, which are the ones
    // the pickers go by.
    const phone = await page.evaluate(() => {
      const now = new Date();
      return { hour: now.getHours(), day: now.toLocaleDateString("en-CA") };
    });
    // The test picks an hour of 0 and leaves the minutes alone. From 1:00 on even 0:59 is past,
    // but during the first hour such a time may still lie ahead and would not be refused.
    test.skip(
      phone.hour === 0 || server.hour === 0,
      "every time of today is still to come in the first hour",
    );
    // If the days differ, the day picked as today on the phone is another day to the server, and
    // the refusal is no longer certain.
    test.skip(phone.day !== server.day, "the phone's day is not yet (or no longer) the server's");
    await page.locator("section.feed").first().locator("article.card").first().click();
    await page.getByRole("button", { name: "REQUEST SHOWING" }).click();
    const showing = page.getByRole("dialog", { name: "Request a showing" });
    await showing.getByRole("button", { name: "Choose a day" }).click();
    await page.getByRole("dialog", { name: "Select a Date" }).getByRole("button", { name: "Set" }).click();

    // Today, in the hour after midnight.
    await showing.getByRole("button", { name: "Choose a time" }).click();
    const clock = page.getByRole("dialog", { name: "Choose a time" });
    const hours = clock.getByRole("spinbutton", { name: "Hours" });
    // Steps down one hour per click, reading the value again each time: from 14 it takes 14
    // clicks, from 0 none. The limit of 24 stops the loop if the value never reaches 0.
    for (let step = 0; step < 24 && (await hours.getAttribute("aria-valuenow")) !== "0"; step++) {
      await clock.getByRole("button", { name: "Decrease hours" }).click();
    }
    await clock.getByRole("button", { name: "Select" }).click();
    // Also proves that the loop ended at hour 0 and did not just run out of steps.
    await expect(showing.getByPlaceholder("hh:mm")).toHaveValue(/^0:\d{1,2}$/);

    await showing.getByPlaceholder("98765432310").fill("604 555 0199");
    await showing.getByRole("button", { name: "Submit" }).click();
    const refusal = page.getByRole("dialog", { name: "Error" });
    await expect(refusal).toContainText("That time has passed. Please choose a later time.");
    await shot(page, "detail-showing-time-passed");
    await refusal.getByRole("button", { name: "OK" }).click();
    // A refusal closes only its own dialog. The request sheet stays open, so another time can be
    // chosen.
    await expect(showing).toBeVisible();
  });
});

test.describe("the detail sheet, signed in", () => {
  test("marks a favourite from the sheet, and sends an information request and a showing request to the agent", async ({
    page,
  }) => {
    const email = newAddress("dee");
    await createAccount(page.request, email, "harbour view 42", "Dee Wong");
    await openApp(page);
    await signIn(page, email, "harbour view 42");

    // The index counts from zero, so this is the fifth feed. The locators are lazy: card is looked
    // up again after the sheet closes, and must then still be the same home.
    const openHouse = page.locator("section.feed").nth(4);
    const card = openHouse.locator("article.card").first();
    await expect(card).toBeVisible();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    const sheet = page.getByRole("dialog", { name: title });
    await sheet.getByRole("button", { name: "Add to favourites" }).click();
    await expect(sheet.getByRole("button", { name: "Remove from favourites" })).toBeVisible();

    // The information request.
    await sheet.getByLabel("Contact number").fill("604 555 0142");
    // The question marks and the ampersand have a meaning in query strings and forms, so this text
    // shows whether the message reaches the mail unchanged.
    await sheet.getByLabel("Message").fill("Is the roof new? Parking & storage?");
    await sheet.getByRole("button", { name: "REQUEST INFO" }).click();
    const infoAnswer = page.getByRole("dialog", { name: "Request Success!" });
    await expect(infoAnswer).toBeVisible();
    await infoAnswer.getByRole("button", { name: "OK" }).click();

    // The showing request.
    await sheet.getByRole("button", { name: "REQUEST SHOWING" }).click();
    const showing = page.getByRole("dialog", { name: "Request a showing" });
    await showing.getByRole("button", { name: "Choose a day" }).click();
    const datePicker = page.getByRole("dialog", { name: "Select a Date" });
    await datePicker.getByRole("button", { name: "Set" }).click();
    await showing.getByRole("button", { name: "Choose a time" }).click();
    await page
      .getByRole("dialog")
      .filter({ has: page.getByRole("button", { name: "Select" }) })
      .getByRole("button", { name: "Select" })
      .click();
    await showing.getByPlaceholder("98765432310").fill("604 555 0142");
    await showing.getByRole("button", { name: "Submit" }).click();
    // Unlike the guest's request, this one must succeed, because the last check looks for its
    // mail.
    const showingAnswer = page.getByRole("dialog", { name: "Success" });
    await expect(showingAnswer).toBeVisible();
    await shot(page, "detail-showing-success");
    await showingAnswer.getByRole("button", { name: "OK" }).click();

    // Closing the sheet: the Home card shows the favourite.
    await sheet.getByRole("button", { name: "Close" }).first().click();
    await expect(sheet).toBeHidden();
    await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();
    await shot(page, "detail-home-favourite");

    // What the server keeps: the favourite, and both requests mailed to the listing's agent.
    const userId = await page.evaluate(() => localStorage.getItem("uID"));
    const favourites = await (await page.request.get(`/api/api.php?method=12&user_id=${userId}`)).json();
    expect(favourites.property.map((p: { title: string }) => p.title)).toContain(title);
    // The outbox may hold other mails too, so it is narrowed to the agents' addresses, and the
    // checks below ask only that some mail matches.
    const agentMails = (await outbox(page.request)).filter((m) => m.to.includes("@agents.tovira.example"));
    expect(agentMails.some((m) => m.text.includes("Is the roof new? Parking & storage?"))).toBe(true);
    // Both requests were sent with this number, so it cannot tell them apart; the word "showing"
    // in the subject or text does. The guest tests use a different number, so their requests do
    // not match.
    expect(
      agentMails.some((m) => m.text.includes("604 555 0142") && /showing/i.test(m.subject + m.text)),
    ).toBe(true);
  });
});
