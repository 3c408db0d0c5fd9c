// The talents both hall-of-fame benchmarks seed: every detail field set, a fifth of them in each
// category, 100 of them with 2,000 followers, birthdays between 18 and 60 of the search's
// 372-day years and sizes from 150 to 199 cm, so that an age and size search reads every field.
import type { JsonObject } from '../server/json.ts';

export const TALENTS = 10_000;
export const BIG_FOLLOWINGS = 100;
export const FOLLOWERS_EACH = 2_000;
const CATEGORIES = ['Model', 'Musik', 'Tanzen', 'Sport', 'Diverse'];
const DAY = 86_400_000;

export function talent(i: number, now = Date.now()): JsonObject {
  const follower: JsonObject = {};
  for (let f = 0; f < (i < BIG_FOLLOWINGS ? FOLLOWERS_EACH : i % 4); f++)
    follower[`f${f}`] = { uid: `f${f}`, name: `fan_${f}` };
  const age = 18 + (i % 43);
  return {
    id: `t${i}`,
    username: `talent_${i}`,
    usernamecap: `Talent_${i}`,
    account_type: 'talent',
    accept: 'accept',
    email: `t${i}@example.com`,
    phone: '+49 30 1234',
    categories: [CATEGORIES[i % 5]],
    imageUrl: 'https://files.example/p.jpeg',
    thumbnail56: 'https://files.example/t.jpeg',
    bio: 'Hallo',
    follower,
    location: 'Berlin',
    birthday: new Date(now - (age * 372 + (i % 300)) * DAY).toISOString().slice(0, 10),
    name: `Name ${i}`,
    jobtitle: 'Model',
    gender: 'weiblich',
    size: String(150 + (i % 50)),
    haircolor: 'Blond',
    skincolor: 'Hell',
    musictype: 'Pop',
    musicevent: 'Club',
    instrument: 'Gesang',
    sporttype: 'Fitness',
    dancetype: 'Ballett',
    created_at: 1_700_000_000_000 + i,
  };
}

export function talents(now = Date.now()): Record<string, JsonObject> {
  return Object.fromEntries(Array.from({ length: TALENTS }, (_, i) => [`t${i}`, talent(i, now)]));
}
