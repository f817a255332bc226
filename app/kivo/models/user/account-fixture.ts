/** For tests: a complete account object as the portal sends it, with overrides merged in. */
export function accountFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    username: "velto.demo",
    popular: 3,
    email: "velto.demo@example.test",
    cellPhone: null,
    creation: "2024-02-01T10:00:00Z",
    online: 1,
    onlineTime: 3600,
    image_id: 42,
    velto: "2031-05-17T12:00:00Z",
    logins: 9,
    lastLogin: "2025-01-10T08:30:00Z",
    coins: 250,
    level: { level: 4, points: 1200, levelPoints: 1500 },
    basic_profile: {
      teaser: "hi",
      gender: 2,
      sexPref: 1,
      birthday: "1990-04-02",
      country: "GR",
      zip: "10558",
      city: "Athens",
      nomos: "Attica",
    },
    ...overrides,
  };
}
