// axe-core on a page of the web build, and the tour of the screens the accessibility audit covers.
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import type { ListingRecord } from '../../src/domain/listingRecord';
import { DEMO_ACCOUNTS } from '../../server/src/seed/demo';
import { demoToken, newPhone, seedSession } from './stack';

export type Violation = Pick<Result, 'id' | 'impact' | 'help' | 'helpUrl'> & { targets: string[] };

/** The impacts that block a release: a screen must have none of these. */
export const BLOCKING_IMPACTS = ['critical', 'serious'] as const;

/** Every axe violation on the page as it is now (WCAG 2.x A and AA rules and axe's best practices). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    helpUrl: v.helpUrl,
    targets: v.nodes.map((node) => node.target.join(' ')),
  }));
}

/** A control a finger may fail to hit: its box on the page is under 48 px across either way. */
export type SmallTarget = { name: string; width: number; height: number };

export const MIN_TARGET = 48;

/** The controls of the page (those a reader or the keyboard can reach) smaller than MIN_TARGET. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector =
      'button,a[href],input,textarea,select,[role=button],[role=tab],[role=slider],[role=link],[role=checkbox],[role=switch]';
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !el.closest('[inert],[aria-hidden=true]') && el.getClientRects().length > 0)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(
        ({ box }) => box.width > 0 && box.height > 0 && (box.width < min - 0.5 || box.height < min - 0.5),
      )
      .map(({ el, box }) => ({
        name:
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          (el.textContent ?? '').trim().slice(0, 30),
        width: Math.round(box.width),
        height: Math.round(box.height),
      }));
  }, MIN_TARGET);
}

export function blocking(violations: Violation[]): Violation[] {
  return violations.filter((v) => (BLOCKING_IMPACTS as readonly string[]).includes(v.impact ?? ''));
}

/** A phone-sized page signed in as the first demo account, on the home screen. */
export async function signedInPage(browser: Browser, baseUrl: string): Promise<Page> {
  const account = DEMO_ACCOUNTS[0];
  const page = await (await newPhone(browser)).newPage();
  await seedSession(page, baseUrl, {
    isLoggedIn: true,
    userPhone: account.phone,
    userName: account.name,
    tarvoAuthToken: await demoToken(baseUrl, account),
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  return page;
}

// Animations (card appear, fades, the account gate's cross-fade) settle before a screen is judged.
const settle = (page: Page) => page.waitForTimeout(1200);

async function home(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid^="car-card-"]').first().waitFor({ timeout: 20_000 });
}

async function profileTab(page: Page, baseUrl: string, tab: string): Promise<void> {
  await home(page, baseUrl);
  await page.getByRole('button', { name: 'الحساب' }).click();
  await page.getByTestId('ProfileScreen').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: tab }).click();
}

/** A listing of someone else's, with a seller phone: its detail page offers the chat. */
async function otherListing(baseUrl: string): Promise<ListingRecord> {
  const reply = (await (await fetch(`${baseUrl}/api/get_cars.php`)).json()) as { data: ListingRecord[] };
  const own = DEMO_ACCOUNTS[0].phone.replace(/\D/g, '').slice(-9);
  const car = reply.data.find((c) => !String(c.sellerPhone ?? '').endsWith(own) && c.sellerPhone);
  if (!car) throw new Error('no listing of another seller in the seed');
  return car;
}

async function detail(page: Page, baseUrl: string): Promise<void> {
  const car = await otherListing(baseUrl);
  await home(page, baseUrl);
  await page.getByTestId(`car-card-${car.id}`).click();
  await page.getByTestId('CarDetailScreen').waitFor({ timeout: 20_000 });
}

async function addListing(page: Page, baseUrl: string): Promise<void> {
  await profileTab(page, baseUrl, 'ملفي');
  await page.getByRole('button', { name: 'إضافة إعلان جديد' }).click();
  await page.getByTestId('AddCarScreen').waitFor({ timeout: 20_000 });
}

/** A small JPEG of one colour, as the browser's file chooser hands it over. */
async function photoFile(colour: string) {
  const buffer = await sharp({ create: { width: 640, height: 480, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  return { name: `car-${colour.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer };
}

export type AuditScreen = {
  name: string;
  /** Brings the page to the screen; signed-in screens get a signed-in page. */
  open(page: Page, baseUrl: string): Promise<void>;
  signedIn: boolean;
};

export const AUDIT_SCREENS: AuditScreen[] = [
  {
    name: 'login',
    signedIn: false,
    async open(page, baseUrl) {
      await page.goto(baseUrl + '/');
      await page.getByTestId('LoginScreen').waitFor({ timeout: 20_000 });
    },
  },
  { name: 'home', signedIn: true, open: home },
  { name: 'detail', signedIn: true, open: detail },
  {
    name: 'chat',
    signedIn: true,
    async open(page, baseUrl) {
      await detail(page, baseUrl);
      await page.getByRole('button', { name: 'دردشة' }).click();
      await page.getByTestId('ChatScreen').waitFor({ timeout: 20_000 });
    },
  },
  ...['ملفي', 'إعلاناتي', 'رسائلي', 'الصدارة'].map((tab) => ({
    name: `profile: ${tab}`,
    signedIn: true,
    open: (page: Page, baseUrl: string) => profileTab(page, baseUrl, tab),
  })),
  { name: 'add-listing', signedIn: true, open: addListing },
  {
    // The thumbnails bring their own controls: three photos, so the first, a middle and the last show.
    name: 'add-listing with photos',
    signedIn: true,
    async open(page, baseUrl) {
      await addListing(page, baseUrl);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'إضافة صور' }).click();
      await (await chooser).setFiles(await Promise.all(['#3a6ea5', '#a53a3a', '#3aa55c'].map(photoFile)));
      await page.getByTestId('add-car-thumbnail').nth(2).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'leaderboard',
    signedIn: true,
    async open(page, baseUrl) {
      await home(page, baseUrl);
      await page.getByRole('button', { name: 'لوحة المتصدرين' }).click();
      await page.getByTestId('LeaderboardWebScreen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'photo viewer',
    signedIn: true,
    async open(page, baseUrl) {
      await detail(page, baseUrl);
      await page.getByRole('button', { name: /^عرض الصورة 1/ }).click();
      await page.getByTestId('FullScreenImageViewer').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'contact',
    signedIn: true,
    async open(page, baseUrl) {
      await home(page, baseUrl);
      await page.getByRole('button', { name: 'اتصل بنا' }).click();
      await page.getByTestId('ContactUsScreen').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: '/listing/<id>',
    signedIn: true,
    async open(page, baseUrl) {
      const car = await otherListing(baseUrl);
      await page.goto(`${baseUrl}/listing/${car.id}`);
    },
  },
];

/** Opens the screen on a fresh page (signed in or not); axe's violations there and its small controls. */
export async function auditScreen(
  browser: Browser,
  baseUrl: string,
  screen: AuditScreen,
): Promise<{ page: Page; violations: Violation[]; small: SmallTarget[] }> {
  const page = screen.signedIn
    ? await signedInPage(browser, baseUrl)
    : await (await newPhone(browser)).newPage();
  await screen.open(page, baseUrl);
  await settle(page);
  return { page, violations: await axeViolations(page), small: await smallTargets(page) };
}
