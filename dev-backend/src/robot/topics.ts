// The robot's small built-in set of study answers: HTML with "## Heading<br>" lines and TeX.

export interface StudyTopic {
  id: string;
  /** Catalogue subject, for a "practise with a past paper" suggestion. */
  subject: string;
  /** The question as a suggestion sends it. */
  question: string;
  /** Each inner list is a set of alternatives; every set must have a word in the message. */
  keywords: string[][];
  answer: string[];
  related: string[];
}

export const STUDY_TOPICS: StudyTopic[] = [
  {
    id: 'oxygen',
    subject: 'life sciences',
    question: 'How does oxygen travel in the body?',
    keywords: [['oxygen', 'o2'], ['travel', 'travels', 'transport', 'transported', 'carried', 'carry', 'move', 'moves', 'body', 'blood']],
    answer: [
      String.raw`## Breathing in<br>When you breathe in, air fills the tiny air sacs of your lungs, the <b>alveoli</b>. Their walls are one cell thick and wrapped in capillaries, so oxygen diffuses from the air into the blood, from high concentration to low.<br><br>## Riding on haemoglobin<br>Almost all oxygen (about 98 %) is carried by <b>haemoglobin</b> inside red blood cells. Each haemoglobin molecule picks up four oxygen molecules: \(\text{Hb} + 4\,\text{O}_2 \rightleftharpoons \text{Hb(O}_2\text{)}_4\) (oxyhaemoglobin). The small rest dissolves in the plasma.<br><br>## Delivery to the cells<br>The heart pumps the oxygen-rich blood through the arteries to the capillaries of every tissue. There the oxygen concentration is low, so oxyhaemoglobin releases its oxygen, which diffuses into the cells for cellular respiration:<br>\[\text{C}_6\text{H}_{12}\text{O}_6 + 6\,\text{O}_2 \rightarrow 6\,\text{CO}_2 + 6\,\text{H}_2\text{O} + \text{energy}\]`,
      'Want to test yourself? Ask me for a Life Sciences past paper 📝',
    ],
    related: ['photosynthesis', 'mitosis'],
  },
  {
    id: 'photosynthesis',
    subject: 'life sciences',
    question: 'What is photosynthesis?',
    keywords: [['photosynthesis', 'photosynthesise', 'photosynthesize']],
    answer: [
      String.raw`## What it is<br>Photosynthesis is how green plants make their own food. In the <b>chloroplasts</b>, chlorophyll traps light energy and uses it to turn carbon dioxide and water into glucose, giving off oxygen.<br><br>## The equation<br>\[6\,\text{CO}_2 + 6\,\text{H}_2\text{O} \xrightarrow{\text{light, chlorophyll}} \text{C}_6\text{H}_{12}\text{O}_6 + 6\,\text{O}_2\]<br>## Two phases<br>The <b>light phase</b> splits water and releases \(\text{O}_2\); the <b>dark phase</b> (Calvin cycle) fixes \(\text{CO}_2\) into glucose.`,
      'Light intensity, carbon dioxide concentration and temperature all limit the rate of photosynthesis 🌱',
    ],
    related: ['oxygen', 'mitosis'],
  },
  {
    id: 'mitosis',
    subject: 'life sciences',
    question: 'What is the difference between mitosis and meiosis?',
    keywords: [['mitosis', 'meiosis']],
    answer: [
      String.raw`## Mitosis<br>One division giving <b>two</b> identical daughter cells with the same chromosome number as the parent (\(2n \rightarrow 2n\)). Used for growth and repair.<br><br>## Meiosis<br>Two divisions giving <b>four</b> genetically different cells with half the chromosome number (\(2n \rightarrow n\)). It makes gametes; crossing over and random arrangement of chromosomes bring variation.`,
    ],
    related: ['photosynthesis', 'oxygen'],
  },
  {
    id: 'quadratic',
    subject: 'mathematics',
    question: 'How do I use the quadratic formula?',
    keywords: [['quadratic', 'quadratics']],
    answer: [
      String.raw`## The formula<br>For an equation in standard form \(ax^2 + bx + c = 0\) with \(a \neq 0\):<br>\[x = \frac{-b \pm \sqrt{b^2 - 4ac}}{2a}\]<br>## Example<br>Solve \(x^2 - 5x + 6 = 0\): here \(a = 1\), \(b = -5\), \(c = 6\), so \(x = \frac{5 \pm \sqrt{25 - 24}}{2}\), which gives \(x = 3\) or \(x = 2\).<br><br>## The discriminant<br>\(\Delta = b^2 - 4ac\): two real roots when \(\Delta > 0\), one when \(\Delta = 0\), none when \(\Delta < 0\).`,
    ],
    related: ['pythagoras', 'derivative'],
  },
  {
    id: 'pythagoras',
    subject: 'mathematics',
    question: 'What is the theorem of Pythagoras?',
    keywords: [['pythagoras', 'pythagorean', 'hypotenuse']],
    answer: [
      String.raw`## The theorem<br>In a right-angled triangle, the square on the hypotenuse equals the sum of the squares on the other two sides:<br>\[c^2 = a^2 + b^2\]<br>## Example<br>With sides \(a = 3\) and \(b = 4\): \(c = \sqrt{9 + 16} = \sqrt{25} = 5\).`,
      'Say “show me a picture” and I’ll draw you a right-angled triangle 📐',
    ],
    related: ['quadratic', 'derivative'],
  },
  {
    id: 'derivative',
    subject: 'mathematics',
    question: 'How do I differentiate from first principles?',
    keywords: [['first principles', 'derivative', 'derivatives', 'differentiate', 'differentiation']],
    answer: [
      String.raw`## The definition<br>\[f'(x) = \lim_{h \to 0} \frac{f(x + h) - f(x)}{h}\]<br>## Example<br>For \(f(x) = x^2\): \(\frac{(x+h)^2 - x^2}{h} = \frac{2xh + h^2}{h} = 2x + h\), and as \(h \to 0\) this gives \(f'(x) = 2x\).<br><br>## The shortcut<br>Once you know the rule: \(\frac{d}{dx}\left(x^n\right) = n x^{n-1}\).`,
    ],
    related: ['quadratic', 'pythagoras'],
  },
  {
    id: 'newton',
    subject: 'physical sciences',
    question: "What is Newton's second law?",
    keywords: [['newton', 'newtons', 'net force']],
    answer: [
      String.raw`## Newton's second law<br>When a net force acts on an object, it accelerates in the direction of the net force, with an acceleration directly proportional to the net force and inversely proportional to the mass:<br>\[F_{\text{net}} = ma\]<br>## Example<br>A 2 kg trolley pulled by a net force of 10 N: \(a = \frac{F_{\text{net}}}{m} = \frac{10}{2} = 5\ \text{m·s}^{-2}\).`,
    ],
    related: ['ohm', 'quadratic'],
  },
  {
    id: 'ohm',
    subject: 'physical sciences',
    question: "What is Ohm's law?",
    keywords: [['ohm', 'ohms', 'resistance']],
    answer: [
      String.raw`## Ohm's law<br>The current through a conductor is directly proportional to the potential difference across it, at constant temperature:<br>\[V = IR\]<br>## Resistors<br>In series \(R_s = R_1 + R_2\); in parallel \(\frac{1}{R_p} = \frac{1}{R_1} + \frac{1}{R_2}\).`,
    ],
    related: ['newton', 'pythagoras'],
  },
];

/** The topic the (normalised, blank-padded) message asks about, if any. */
export function findTopic(normalised: string): StudyTopic | undefined {
  return STUDY_TOPICS.find((t) => t.keywords.every((set) => set.some((word) => normalised.includes(` ${word} `))));
}

export function topicById(id: string): StudyTopic | undefined {
  return STUDY_TOPICS.find((t) => t.id === id);
}
