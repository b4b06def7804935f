/** What the neighbour and chat roads do on a conversation screen: type, send, and read the messages. */
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_TIMEOUT_MS, screen } from './app.js';

/** The conversation's messages in order, as the screen shows them. */
export function messages(page: Page): Locator {
  return screen(page, 'ChatPage').locator('.message');
}

/** The texts (or captions) of the conversation's messages, in order. */
export async function messageTexts(page: Page): Promise<string[]> {
  return messages(page).evaluateAll((els) =>
    els.map((m) => (m.querySelector('.text') ?? m.querySelector('.caption'))?.textContent?.trim() ?? ''),
  );
}

/** Types a text into the conversation's input and presses the send button. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const chat = screen(page, 'ChatPage');
  await chat.locator('ion-textarea.message-input textarea').fill(text);
  await chat.locator('ion-button.send-button:not([disabled])').click();
}

/** Waits until a message with exactly this text is shown in the open conversation. */
export async function waitForMessage(page: Page, text: string, timeout = DEFAULT_TIMEOUT_MS): Promise<Locator> {
  const shown = messages(page).filter({ has: page.locator('.text, .caption').getByText(text, { exact: true }) });
  await shown.first().waitFor({ state: 'visible', timeout });
  return shown;
}
