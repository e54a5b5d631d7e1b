/*
 * Checks web addresses in both directions: the address a route is shown under, and the stack of
 * screens an address opens. The two are not inverses: several routes share an address or reopen as
 * another screen, so the main table lists the expected stack beside each route. The last test
 * picks the route out of a navigation state first.
 */
import { webAddressOf, webAddressOfState, webStackOf, type AppRoute } from './linking';

/**
 * The id is a number here, but it comes back from an address as the text "12".
 */
const CAR = { id: 12, make: 'Kia (كيا)' };
/**
 * Reduces each route to its name and params, so that anything else a route carries plays no part
 * in the comparison. An address that opens nothing gives undefined, not an empty list.
 */
const routesOf = (path: string) =>
  webStackOf(path)?.routes.map(({ name, params }) => (params ? { name, params } : { name }));

describe('web addresses', () => {
  // Each screen's address, and what a reload of it opens (home beneath, so back leads home).
  it.each([
    [{ name: 'SplashScreen' }, '/', undefined],
    [{ name: 'HomeScreen' }, '/app', [{ name: 'HomeScreen' }]],
    // The sign-in's address goes through the start, which sends a user signed in since to home.
    [{ name: 'LoginScreen' }, '/app/login', undefined],
    [
      { name: 'LoginScreen', params: { listingId: '12' } },
      '/app/login?listing=12',
      [{ name: 'SplashScreen', params: { listingId: '12' } }],
    ],
    [
      { name: 'AccountCheckScreen' },
      '/app/profile',
      [{ name: 'HomeScreen' }, { name: 'AccountCheckScreen' }],
    ],
    [
      { name: 'CarDetailScreen', params: { car: CAR, allCars: [CAR] } },
      '/app/listing/12',
      [{ name: 'SplashScreen', params: { listingId: '12' } }],
    ],
    [
      { name: 'ListingScreen', params: { listingId: '12' } },
      '/app/listing/12',
      [{ name: 'SplashScreen', params: { listingId: '12' } }],
    ],
    [
      { name: 'SplashScreen', params: { listingId: '12' } },
      '/app/listing/12',
      [{ name: 'SplashScreen', params: { listingId: '12' } }],
    ],
    // The viewer's photos and the edited record cannot be rebuilt from an address: the nearest page.
    [
      { name: 'FullScreenImageViewer', params: { images: ['http://x/1.jpg'], initialIndex: 0, carId: '12' } },
      '/app/listing/12/photos',
      [{ name: 'SplashScreen', params: { listingId: '12' } }],
    ],
    [
      { name: 'AddCarScreen', params: { car: CAR } },
      '/app/listing/12/edit',
      [{ name: 'HomeScreen' }, { name: 'AccountCheckScreen' }],
    ],
    [
      { name: 'AddCarScreen' },
      '/app/sell',
      [{ name: 'HomeScreen' }, { name: 'AccountCheckScreen' }, { name: 'AddCarScreen' }],
    ],
    [{ name: 'ContactUsScreen' }, '/app/contact', [{ name: 'HomeScreen' }, { name: 'ContactUsScreen' }]],
    [
      { name: 'LeaderboardWebScreen' },
      '/app/leaderboard',
      [{ name: 'HomeScreen' }, { name: 'LeaderboardWebScreen' }],
    ],
  ] as [AppRoute, string, unknown][])('%o is at %s and a reload opens %o', (route, address, stack) => {
    expect(webAddressOf(route)).toBe(address);
    // Reads back the address just confirmed, so one row covers both writing and reading. An
    // undefined stack means the address is left without one of its own.
    expect(routesOf(address)).toEqual(stack);
  });

  it('keeps a chat in its address, with Arabic texts, and leaves a photo’s data out', () => {
    // The Arabic name and the spaces and "&" in `carInfo` must survive the trip through the
    // address unchanged. The photo is inline data, the one value expected to be lost.
    const chat = {
      sellerPhone: '0551234567',
      sellerName: 'أمين بن علي',
      carInfo: 'رينو سيمبول 2016 & co',
      price: '199',
      carImage: 'data:image/jpeg;base64,AAAA',
    };
    const address = webAddressOf({ name: 'ChatScreen', params: chat });
    expect(address).not.toContain('base64');
    // toEqual treats an undefined property like an absent one, so this holds whether the photo's
    // key is missing or merely empty.
    expect(routesOf(address)).toEqual([
      { name: 'HomeScreen' },
      { name: 'ChatScreen', params: { ...chat, carImage: undefined } },
    ]);
    // A photo given by its http address is kept, unlike inline data. Index 1 is the chat, above
    // the home screen.
    const withPhoto = { ...chat, carImage: 'http://127.0.0.1:8080/photos/a.jpg' };
    expect(routesOf(webAddressOf({ name: 'ChatScreen', params: withPhoto }))?.[1]).toEqual({
      name: 'ChatScreen',
      params: withPhoto,
    });
  });

  // A query that is not needed is ignored and a closing "/" tolerated, but an extra segment after
  // a known address opens nothing, not the nearest page. A chat address without its details cannot
  // name a conversation and opens the account screen instead.
  it.each([
    ['/listing/7', [{ name: 'SplashScreen', params: { listingId: '7' } }]],
    ['/app/', [{ name: 'HomeScreen' }]],
    ['/app/listing/7?utm_source=whatsapp', [{ name: 'SplashScreen', params: { listingId: '7' } }]],
    ['/app/chat', [{ name: 'HomeScreen' }, { name: 'AccountCheckScreen' }]],
    ['/app/nowhere', undefined],
    ['/app/profile/extra', undefined],
    ['/app/listing/7/other', undefined],
    ['/elsewhere', undefined],
  ])('reads the address %s as %o', (path, stack) => expect(routesOf(path)).toEqual(stack));

  it('names the focused screen of a stack', () => {
    // `index` points at the middle route while the last one is home, so code that took the top of
    // the list would answer "/app" and fail.
    const state = {
      index: 1,
      routes: [{ name: 'HomeScreen' }, { name: 'ContactUsScreen' }, { name: 'HomeScreen' }],
    };
    expect(webAddressOfState(state)).toBe('/app/contact');
  });
});
