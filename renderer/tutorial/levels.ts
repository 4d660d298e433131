// The three guided tours and their steps. Each body is a few short paragraphs
// separated by a blank line, written for someone who has never used the app.

export interface TutorialMedia {
  /**
   * paint draws a video element for any media that is not null and doesn't read this field, so a
   * second kind of media would need its own branch there.
   */
  type: 'video';
  /**
   * Escaped into the video's src attribute. The element asks for metadata only until the user
   * plays it. Drawing a step rebuilds the whole card, so leaving a step and coming back starts its
   * video afresh, while a resize or scroll only moves the card and leaves the video element in
   * place.
   */
  src: string;
  /**
   * When this is missing or empty, the poster attribute is left out altogether.
   */
  poster?: string;
}

/**
 * Plain data that paint reads afresh whenever it draws a step; a resize or scroll looks up just
 * the spotlight target again. The words go through esc before they reach the card, so a tag
 * written in them would show as literal characters.
 */
export interface TutorialStep {
  title: string;
  /**
   * paint splits this at blank lines, trims each piece and drops empty ones: 'One.\n\nTwo.' gives
   * two paragraphs, while 'One.\nTwo.' stays a single one. A blank line holding only spaces still
   * counts as a break.
   */
  body: string;
  /** The element to spotlight, or null for a card in the middle of the window. */
  sel: string | null;
  /**
   * Null or an empty string leaves the whole line out. paint puts the pointing hand and the “Try
   * it:” label in front, so the text starts with the action itself.
   */
  tryIt: string | null;
  /**
   * Null doesn't leave a gap: the card then shows a placeholder saying that a short video will
   * come.
   */
  media: TutorialMedia | null;
}

/**
 * The picker makes one button from each level, and start walks the steps of the chosen one by
 * index. Neither changes the level: the position in the tour is kept in the overlay's own state,
 * so a tour begins at its first step each time.
 */
export interface TutorialLevel {
  /**
   * Travels through the picker button's data-level attribute to start, which takes the first level
   * with a matching id. Ids must therefore differ, or the later level could never be opened. An
   * unknown id opens the first level instead of failing.
   */
  id: string;
  icon: string;
  /**
   * Shown in the picker and in the line at the top of each card, with the icon and the position:
   * the first step of the first level reads “🐣 The Basics · 1 / 10”.
   */
  name: string;
  tagline: string;
  /**
   * Array order is tour order, and there must be at least one step, because start paints index 0
   * without checking. With 10 steps, index 9 shows the Finish button; moving on gives 10, which is
   * not below the length, so the tour closes and then calls onFinish. Moving back from index 0
   * does nothing. The counter, the dots and the picker's step count come from the length, so
   * adding a step needs no other edit.
   */
  steps: TutorialStep[];
}

/**
 * The selector comes before the body here, unlike in the interface. Both can be strings, so
 * swapping them would still compile: the prose would then be tried as a selector, and the selector
 * shown as the text. Media is set to null for each step made this way, so a step with a video
 * needs a full object or another parameter.
 */
const step = (title: string, sel: string | null, body: string, tryIt: string | null = null): TutorialStep => ({ title, body, sel, tryIt, media: null });

/**
 * The picker lists the levels in this order, and the first is also what start falls back to, so
 * the array must not be empty. The selectors name elements of the page: if an id changes there,
 * nothing throws, and the step just loses its ring. The lookup runs at each paint, and a control
 * with no size counts as absent, so one that appears while its step is open gets the ring at the
 * next resize, scroll or redraw.
 */
export const LEVELS: TutorialLevel[] = [
  {
    id: 'basics',
    icon: '🐣',
    name: 'The Basics',
    tagline: 'Your first meeting, from hello to answer.',
    steps: [
      step(
        'What is Quorvane?',
        null,
        'Quorvane puts a whole table of AIs in one room. They read what you write, and they read each other.\n\nThey can agree, disagree and build on each other’s ideas — like a small team.\n\nYou are the boss. They work on what you ask, and you make the calls.',
      ),
      step(
        'The meeting list',
        '#roomList',
        'Every meeting you hold gets one row here.\n\nClick a row to go back to it. Nothing is lost: every meeting is kept on this computer until you delete it.',
      ),
      step(
        'Starting a new meeting',
        '#newRoomBtn',
        'This button opens a fresh meeting with your members already seated.\n\nYou don’t need to name it. It names itself after your first message.',
        'Click “New meeting” now — the tour stays with you.',
      ),
      step(
        'The composer — where you talk',
        '#composerInput',
        'This box is where you write to the board.\n\nType a question or a task, then press Enter to send it. Shift + Enter starts a new line.',
        'Type a short hello and press Enter.',
      ),
      step(
        'The chair runs the meeting',
        null,
        'One member is the chair. It reads your message first and decides who should do what.\n\nThen it hands out the work, and the others answer in turn. You don’t have to manage them one by one.',
      ),
      step(
        'Watching them work',
        null,
        'Replies appear live, word by word. Side panels show what each member is doing right now.\n\nMembers sometimes think out loud before they answer. That is normal.\n\nThe last message of a round is the answer to your question.',
      ),
      step(
        'The Stop button',
        '#stopBtn',
        'While the board is working, a Stop button appears here.\n\nPress it and everything halts at once. Nothing breaks: what was already written stays in the meeting.',
      ),
      step(
        'Never wait to talk',
        '#sendBtn',
        'You can write while the board is still busy. Your message joins a queue and goes out when the round ends.\n\nIn a hurry? “Send now” puts it in front of the members straight away.',
      ),
      step(
        'Your meeting notes',
        null,
        'A member with the note taker role keeps notes while the meeting runs.\n\nThey land in a notes file on your computer, so you can read the short version later.',
      ),
      step(
        'Where Settings lives',
        '#settingsBtn',
        'Settings holds everything else: your account, how members may use tools, the look of the app, and this tutorial.\n\nWhen you feel at home, try the next level: Getting Comfortable.',
      ),
    ],
  },
  {
    id: 'comfortable',
    icon: '🚀',
    name: 'Getting Comfortable',
    tagline: 'The dials and tricks that are easy to miss.',
    steps: [
      step(
        'Give members jobs (roles)',
        null,
        'Each member can wear a hat: chair, code writer, note taker, researcher or reviewer.\n\nA hat tells the member what its job is in the meeting.\n\nA good first mix: one chair, one researcher and one reviewer.',
        'Open AI Members and give one member a role.',
      ),
      step(
        'Meeting styles',
        '#stylePickerBtn',
        'This picker sets how a meeting runs.\n\nManaged: the chair hands out the work. Round table: everyone answers in turn. Brainstorm: many ideas, fast. Solo: one member only.',
      ),
      step(
        'Talk to ONE member',
        '#composerInput',
        'Want only one member to answer? Type @ and the start of its name, then pick it from the list.\n\nThe others stay quiet for that message.',
        'Type @ in the box and see who you can pick.',
      ),
      step(
        'Projects — folders for meetings',
        '#newProjectBtn',
        'A project is a folder for meetings that belong together.\n\nMeetings in one project share their own memory and their own code folder.',
      ),
      step(
        'Attach files and pictures',
        '#plusBtn',
        'The plus button adds files to your message: documents, PDFs, pictures and more.\n\nYou can also paste a screenshot straight into the message box.',
      ),
      step(
        'Talk with your voice',
        '#micBtn',
        'The microphone turns your speech into text in the message box. Read it over, then send.\n\nThe button beside it starts Kordane: a live spoken conversation with the whole board.',
      ),
      step(
        'The context meter',
        '#ctxBadge',
        'This meter shows how much the members have to reread each turn. A long meeting fills it up.\n\nCompact folds old talk into a short digest. Reset lets members start fresh. Your transcript stays as it is.',
        'Click the meter to see its two buttons.',
      ),
      step(
        'Save the minutes',
        null,
        'You can export a meeting’s minutes as one tidy document.\n\nThe meeting notes folder opens from the same place, so you can find every note on your computer.',
      ),
      step(
        'Plugins',
        null,
        'Plugins add small extras: commands you type with a slash, or lines every member reads.\n\nThey cost nothing by themselves. You turn them on and off on the Plugins screen.',
      ),
    ],
  },
  {
    id: 'power',
    icon: '🧠',
    name: 'Power User',
    tagline: 'Tools, permissions, and serious builds.',
    steps: [
      step(
        'Members can DO things',
        null,
        'Members don’t only talk. They can read files, run commands, look things up on the web and write code.\n\nEverything they do shows live in the meeting, so you always see what happened.',
      ),
      step(
        'Permissions — your three dials',
        null,
        'Each kind of tool has a dial with three settings.\n\nNo access: the tool is off. Ask first: you approve every use. Full access: the member goes ahead.',
        'Open Settings and look at the permission dials.',
      ),
      step(
        'Shared folders — the fence',
        null,
        'Members can only touch the folders you share with them.\n\nEverything outside that fence stays out of reach, whatever a member asks for.',
      ),
      step(
        'The code workspace',
        null,
        'Each project has its own code folder. Code writers build there.\n\nReviewers can read the code but not change it, so a second pair of eyes never breaks anything.',
      ),
      step(
        'Computer control',
        null,
        'Members can use your mouse and keyboard, but only while you arm it, and only for a set time.\n\nPress Disarm at any moment and control comes straight back to you.',
      ),
      step(
        'Helpers (sub-agents)',
        null,
        'A member can hand a small task to a helper that works on its own and reports back.\n\nThat keeps the meeting short while the details get done.',
      ),
      step(
        'Thinking levels — the big money dial',
        null,
        'Each member has a thinking level. More thinking means better answers, but slower and more costly.\n\nFor members that use tools, High is the sweet spot. You can also limit how many tool steps a member takes in one turn.',
      ),
      step(
        'The Knowledge Vault',
        null,
        'The vault is a folder of notes that members can read and write.\n\nWhat goes in stays between meetings, so the board remembers what matters.',
      ),
      step(
        'Queue surgery mid-build',
        null,
        'While a long build runs, your queued prompts wait in line.\n\nYou can edit them, send one now, or remove a member who is going the wrong way — without stopping the meeting.',
      ),
      step(
        'Backups and safety nets',
        null,
        'Quorvane takes a snapshot of your data at every start, and can recover from one if a file is damaged.\n\nIf a plugin misbehaves, Safe Mode starts the app with every plugin switched off.',
      ),
    ],
  },
];
