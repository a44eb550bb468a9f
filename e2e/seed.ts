// Test data made the way a user makes it: sign-up on the service's page, records through the API.
import { expect, type Page } from "@playwright/test";
import { serviceUrl } from "./helpers";

/** a new user, signed up through the service's own page (which ends on "mobile/close") */
export async function signUp(page: Page, username: string, password: string): Promise<void> {
  await page.goto(serviceUrl() + "/mobile/signup");
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="email"]').fill(`${username}@example.com`);
  for (const field of await page.locator('input[type="password"]').all()) await field.fill(password);
  await page.locator('button[type="submit"], input[type="submit"]').first().click();
  await expect(page).toHaveURL(/mobile\/close/);
}

/** the zone the service under test dates its records in, and the app its days */
export const BOOKS_ZONE = "Asia/Shanghai";

/** "YYYY-MM-DD" of today in the books' zone */
export function booksToday(now = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: BOOKS_ZONE }).format(now);
}

/** "YYYY-MM-DD" of a day of the current month in the books' zone */
export function dayOfThisMonth(day: number): string {
  return booksToday().slice(0, 8) + String(day).padStart(2, "0");
}

interface Named {
  id: number;
  name: string;
}

/** the API of a user's first book */
export async function bookApi(token: string) {
  const url = (path: string) =>
    `${serviceUrl()}/v1${path}?access_token=${encodeURIComponent(token)}&book_id=1`;
  const list = async (path: string) => (await (await fetch(url(path))).json()) as Named[];
  const accounts = await list("/accounts");
  const [local] = await list("/currencies");
  const post = async (path: string, fields: Record<string, string | number>) => {
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    const res = await fetch(url(path), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: body.toString(),
    });
    if (!res.ok) throw new Error(`POST ${path} failed: ${res.status} ${await res.text()}`);
    return (await res.json()) as Named;
  };
  return {
    /** the id of the book's account of that name */
    account(name: string): number {
      const found = accounts.find((a) => a.name === name);
      if (!found) throw new Error(`no account ${name}`);
      return found.id;
    },
    description: (name: string) => post("/descriptions", { name }),
    /** a transaction in the local currency */
    transaction: (fields: Record<string, string | number>) =>
      post("/transactions", { currency_id: local.id, exch_rate: 1, description_id: 0, ...fields }),
  };
}
