/*
 * Builds a fixed set of news, polls and one conversation for a demo member and hands it to the
 * store in a single call, so a partial fill cannot come from here. Dates are computed from a
 * position number, not read from the clock, so these texts and their times come out the same on
 * each run. News takes its position from the array, while the polls and the conversation use fixed
 * positions on the same scale, which places them near the end of the news. The store decides
 * whether anything is written; this code never checks what the database holds.
 */
import { timestamp, type Store } from './db.ts';
import { hashPassword } from './secrets.ts';

/**
 * The e-mail address and password are not here because the caller of loadDemoData passes them in.
 * The name and room are also copied into the member's own demo messages, so a change here alters
 * both the member and those messages.
 */
export const demoMemberProfile = {
  name: 'Mara Lindqvist',
  room: 'B-214',
  postal: '12 Harbour Lane, Eastmere 4021',
};

/**
 * Read by position in loadDemoData. A swapped title and body would still compile when both are
 * strings, so keep the order. A null title is passed on as null, not turned into an empty string.
 */
type Story = [title: string | null, body: string];

// Oldest first; a few without a title and a few long ones, as the real feed has.
const stories: Story[] = [
  [
    'Welcome to the new season',
    'The office is open again from Monday. Thank you all for a quiet holiday.',
  ],
  [
    'Heating check in block B',
    'Technicians visit every flat in block B on Thursday between 9 and 12. Please leave the radiators reachable.',
  ],
  [
    'Bike room tidy-up',
    'Bikes without a VELNA tag will be moved to the storage cage on the 20th. Tags are free at the desk.',
  ],
  [null, 'The lift in block A is working again. Thanks for your patience.'],
  [
    'Winter market on the square',
    'Stalls, soup and music this Saturday from 11. Members get a free hot drink with their card.',
  ],
  [
    'New laundry booking times',
    'Laundry slots now start on the hour and last 90 minutes.\n\nEvening slots until 22:00 are available Monday to Thursday. Weekend slots stay as they were.',
  ],
  [
    'Parcel lockers',
    'Ten new parcel lockers stand next to the main entrance. You get a code by e-mail when something arrives for you.',
  ],
  [
    'Quiet hours reminder',
    'Quiet hours are 22:00 to 07:00 on weekdays and 23:00 to 08:00 at weekends.',
  ],
  [
    null,
    'Lost and found: a blue scarf and a set of keys with a green fob are waiting at the desk.',
  ],
  [
    'Board meeting minutes',
    'The minutes of the January board meeting are ready.\n\nThe board agreed on the new garden plan, the repair fund for the roof of block C and the date of the spring assembly.\n\nAsk at the desk for a printed copy.',
  ],
  [
    'Water off on Wednesday',
    'The water in block C is turned off on Wednesday from 10:00 to 13:00 for pipe work.',
  ],
  [
    'Yoga in the common room',
    'Gentle yoga every Tuesday at 18:30. Bring a mat; beginners are welcome.',
  ],
  [
    'Snow clearing',
    'Please move cars from the east parking row on Friday night so the snow can be cleared.',
  ],
  [
    null,
    'The courtyard lights are being replaced this week. Expect some dark corners until Friday.',
  ],
  [
    'Recycling station moves',
    'The recycling station moves from the north gate to the car park entrance on the 1st.\n\nGlass, paper and metal go in the colour-marked bins. Batteries go in the box inside the door.',
  ],
  [
    'Film night',
    'This month we show a classic comedy in the common room. Doors open at 19:00; popcorn is on us.',
  ],
  [
    'Window cleaning',
    'Outside windows are cleaned on the 12th and 13th. Keep your balcony door shut those mornings.',
  ],
  [
    'Internet maintenance',
    'The building network restarts at 02:00 on Sunday. It should be back within fifteen minutes.',
  ],
  [null, 'A reminder that the roof terrace stays closed until the spring inspection.'],
  [
    'Spring assembly date',
    'The spring assembly is on the last Saturday of the month at 14:00 in the common room.',
  ],
  [
    'Garden volunteers wanted',
    'We are planting the new herb beds in April. Sign up at the desk or reply in the inbox.',
  ],
  [
    'New desk hours',
    'The desk is open 08:00 to 18:00 on weekdays and 10:00 to 14:00 on Saturdays.',
  ],
  [
    'Fire alarm test',
    'The yearly fire alarm test is on Monday at 10:00. The alarm will sound for about a minute.\n\nYou do not need to leave the building during the test.',
  ],
  [null, 'The car park barrier is stuck open. A repair is booked for tomorrow morning.'],
  [
    'Cooking club',
    'The cooking club meets on Thursdays at 19:00 in the shared kitchen. This week: soups from around the world.',
  ],
  [
    'Storage cage inventory',
    'Every storage cage needs a name tag by the end of the month. Untagged cages will be opened and emptied.',
  ],
  [
    'Rent statements',
    'Yearly statements are in your mailbox. Questions go to the office by e-mail.',
  ],
  [
    'Music room rules',
    'The music room can be booked for two hours at a time. Please leave the piano lid closed.',
  ],
  [null, 'Thanks to everyone who came to the spring cleaning day. We filled two skips!'],
  [
    'Roof repairs on block C',
    'Scaffolding goes up around block C next week. The work will take about three weeks.\n\nThe path along the east side is closed while the scaffolding stands. Please use the courtyard path.',
  ],
  [
    "Children's corner reopens",
    "The children's corner in the common room is open again with new toys and a reading shelf.",
  ],
  [
    'Visitor parking',
    'Visitor spaces are for up to 24 hours. Ask at the desk for a longer permit.',
  ],
  [
    'Easter opening times',
    'The desk is closed on Friday and Monday. For emergencies call the number on the entrance door.',
  ],
  [
    'Heat pump upgrade',
    'Block A gets a new heat pump this spring. Expect less noise and, we hope, lower bills.',
  ],
  [null, 'The post box at the main gate is now emptied twice a day, at 09:00 and 16:00.'],
  [
    'Bike repair workshop',
    'A mechanic visits on Saturday from 10 to 14. Bring your bike for a free check.',
  ],
  [
    'Community fridge',
    'The community fridge by the laundry takes sealed food with a date. Please do not leave open packs.',
  ],
  [
    'Survey results',
    'Thank you for answering the winter survey.\n\nMost of you asked for longer desk hours and more evening laundry slots, and both are now in place.\n\nThe next survey comes out in the autumn.',
  ],
  [
    'Pest control visit',
    'A routine pest control check takes place in the basements on Tuesday. No need to be at home.',
  ],
  [
    'Art in the hallway',
    "Members' paintings now hang in the hallway of block B. Ask at the desk if you want to show yours.",
  ],
  [
    'New bench seats',
    'Six new benches stand in the courtyard, made from the old oak tree that fell in the winter storm.',
  ],
  [null, 'The common room projector has been repaired and can be booked again.'],
  [
    'Summer barbecue',
    'Save the date: the summer barbecue is on the first Saturday of June. Grills, music and games from 15:00.',
  ],
  [
    'Garden open',
    'The herb beds are planted. Help yourself to mint and basil, and please water them if you pass by with a can.',
  ],
  [
    'Inbox for questions',
    'You can now write to the office from the app. We answer within one working day.',
  ],
];

/**
 * These have no date of their own; loadDemoData gives them all the same one. A vote is recorded by
 * the answer's text, not by its index, so the answers within one poll must differ from each other.
 */
const polls: { question: string; answers: string[] }[] = [
  {
    question: 'Which evening suits the next film night best?',
    answers: ['Tuesday', 'Thursday', 'Friday', 'Saturday'],
  },
  { question: 'Should the roof terrace open at weekends only?', answers: ['Yes', 'No'] },
  {
    question: 'What should the summer barbecue offer?',
    answers: ['Grilled vegetables', 'Fish', 'A bit of everything'],
  },
];

/** The entry dates: about two days apart, from early January over roughly three months. */
function storyDate(index: number): string {
  // Months count from zero in Date.UTC, so this is 6 January 2025, 08:30 UTC. Using UTC keeps the
  // result independent of the server's time zone.
  const start = Date.UTC(2025, 0, 6, 8, 30, 0);
  const day = 24 * 60 * 60 * 1000;
  // Two days per step, plus 0, 5 or 10 hours and 0 to 42 minutes so the times of day vary. Index 0
  // gives 6 January 08:30, index 1 gives 8 January 13:37 and index 44, the last story, gives 4
  // April 18:44. Dates still rise strictly: the smallest gap comes when both remainders drop to
  // zero at once, as from index 20 to 21, and is 48 h - 10 h - 42 min = 37 h 18 min. Inserting a
  // story in the middle moves the date of each story after it.
  const offset = index * 2 * day + (index % 3) * 5 * 60 * 60 * 1000 + (index % 7) * 7 * 60 * 1000;
  return timestamp(new Date(start + offset));
}

/**
 * Used to date a reply relative to the message it answers, so the two stay in order if the
 * underlying date changes. The stamp ends in Z, so Date.parse reads it as UTC, and the result has
 * the same whole-second form.
 */
function later(stamp: string, minutes: number): string {
  return timestamp(new Date(Date.parse(stamp) + minutes * 60 * 1000));
}

/**
 * Fills a new database with the demo member and the content worth looking at, once: the
 * member's id, or null when the database had it already (another instance may have just made it).
 */
export async function loadDemoData(
  store: Store,
  login: { email: string; password: string },
): Promise<number | null> {
  // The hash is made before the store is asked, so it is computed even when the demo content
  // exists and the result is null. In that case a different login changes nothing in the database.
  const passwordHash = await hashPassword(login.password);
  // Listed oldest first, with each reply dated from the message before it. Position 41 is 29 March
  // 19:12, so the first reply falls at 20:47; position 42 is 31 March 08:30, and its reply falls
  // at 09:10. These positions are plain numbers, not tied to the length of the news list, so
  // adding stories does not move the conversation.
  const conversation: [fromAdmin: boolean, body: string, createdAt: string][] = [
    [
      false,
      'Hello, the tap in my bathroom drips all night. Could someone take a look?',
      storyDate(41),
    ],
    [
      true,
      'Thanks for telling us. A plumber can come on Thursday morning. Does that suit you?',
      later(storyDate(41), 95),
    ],
    [false, 'Thursday morning is fine, I will be at home.', storyDate(42)],
    [true, 'Booked. The plumber will ring the bell between 9 and 11.', later(storyDate(42), 40)],
  ];
  // Messages go in without a member id, since the member gets one only inside this call.
  // Administrator messages carry a null sender and room: messageRecord shows the administrators'
  // name whenever fromAdmin is true and ignores the sender. All polls share position 40, 27 March
  // 14:05, so their dates alone do not order them.
  return store.fillDemoOnce({
    member: { email: login.email, passwordHash, ...demoMemberProfile },
    news: stories.map(([title, body], index) => ({ title, body, createdAt: storyDate(index) })),
    polls: polls.map((poll) => ({ ...poll, createdAt: storyDate(40) })),
    messages: conversation.map(([fromAdmin, body, createdAt]) => ({
      fromAdmin,
      sender: fromAdmin ? null : demoMemberProfile.name,
      room: fromAdmin ? null : demoMemberProfile.room,
      body,
      createdAt,
    })),
  });
}

/**
 * Taken from the arrays, so the numbers follow any edit to them: 45 news entries and 3 polls as
 * they stand. They tell what a fill writes, not what a database holds after members or
 * administrators have added to it.
 */
export const demoCounts = { news: stories.length, polls: polls.length };
