import { test, expect, openApp, signIn } from './fixtures';

const HANGAR = 'Hangar 3 maintenance schedule';
const NOTICE = 'Base-wide notice: runway 09 closure';

// What a screen reader meets, as the browser's accessibility tree gives it.
test('the inbox row, a conversation and the board read with their structure', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice');

  const header = page.locator('page-inbox ion-header');
  await expect(header).toMatchAriaSnapshot(`
    - banner:
      - heading /Quorin E-Messaging \\(My Conversations\\)/ [level=1]
      - search:
        - searchbox "Search conversations"
  `);
  // The whole subject, the names, when it last changed and the count with its meaning, in one name.
  await expect(page.locator('page-inbox .thread-row', { hasText: HANGAR })).toMatchAriaSnapshot(`
    - listitem:
      - button /^${HANGAR} bob,carol .+ 3 unread$/
  `);
  await expect(page.locator('ion-tab-bar')).toMatchAriaSnapshot(`
    - tablist:
      - tab /^Messages, \\d+ unread$/ [selected]
      - tab "Activities"
      - tab "Profile"
  `);

  await page.locator('page-inbox .thread', { hasText: HANGAR }).click();
  const chat = page.locator('page-conversation');
  await expect(chat.locator('.message').first()).toBeVisible();
  // A list of messages, each one author, text and time; a heading for the thread; a named send.
  await expect(chat).toMatchAriaSnapshot(`
    - banner:
      - button "back"
      - heading "${HANGAR}, You, bob and carol" [level=1]
    - main:
      - button "Earlier messages"
      - list "Messages":
        - listitem:
          - heading /^\\w+day, \\w+ \\d+, \\d{4}$/ [level=2]
        - listitem: /^bob Thanks\\. Logistics says.* (\\d{1,2}:\\d{2}.*|.+ ago)$/
        - listitem: /^alice I will have someone at the gate\\..* (\\d{1,2}:\\d{2}.*|.+ ago)$/
    - contentinfo:
      - textbox "Enter Message"
      - button "Send reply"
  `);

  // A thread of many: the heading names everyone; the line under it is a control that unfolds
  // the names it counts, named by what it shows.
  await chat.locator('ion-back-button').click();
  await page.locator('page-inbox .thread', { hasText: NOTICE }).click();
  await expect(chat.locator('ion-header')).toMatchAriaSnapshot(`
    - banner:
      - button "back"
      - 'heading "${NOTICE}, You, bob, carol, erin, frank, grace, ivy, judy and ken" [level=1]':
        - button "You and 8 others" [expanded=false]
  `);

  await chat.locator('ion-back-button').click();
  await page.locator('ion-tab-button[tab="activities"]').click();
  const board = page.locator('page-activities');
  await expect(board.locator('.activity').first()).toBeVisible();
  await expect(board).toMatchAriaSnapshot(`
    - banner:
      - heading "Quorin E-Messaging (Flight Activities)" [level=1]
      - tablist:
        - tab "Flight" [selected]
        - tab "Command"
        - tab "Unit"
      - button "Refresh"
    - main:
      - list:
        - listitem:
          - heading "TODAY" [level=2]
        - listitem:
          - 'button /^Mission: .+ Aircraft: .+ ETD-ETA: .+$/'
  `);
});
