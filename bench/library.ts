// Library exercises of a realistic size for the benchmarks (about 1.5 KB of JSON each).
export function makeExercise(i: number) {
  // Repeated four times in `desc_long`, so its length largely sets the size of each document.
  const para = 'Die Spieler stellen sich in zwei Reihen an der Grundlinie auf. Auf das Signal des Trainers starten die ersten beiden, passen sich den Ball zu und schließen mit einem Korbleger ab. ';
  // Everything follows from `i`, with no clock or chance, so a number gives the same content on
  // each call. For 200 that is `_id` ex00200, `recommended` true and `modified` 200 seconds after
  // `created`. Five padded digits keep ids in numeric order as text up to 99999, and `coachSeason`
  // builds its `_exerciseId` by the same pattern, so change both together.
  return {
    _id: `ex${String(i).padStart(5, '0')}`,
    sport: 'basketball',
    title: { de: `Übung ${i}: Zwei-Reihen-Korbleger` },
    desc_short: { de: 'Korbleger nach Pass im Laufen, beidseitig, mit Rebound und Wechsel der Reihe.' },
    desc_long: { de: `<p>${para.repeat(4)}</p><ul><li>Blick zum Korb</li><li>Letzter Schritt kurz</li></ul>` },
    sections: ['warmup', 'main'],
    categories: { technical_skills: { shooting: ['layups'], passing: ['full_court'] } },
    duration_min: 5,
    duration_avg: 10,
    duration_max: 15,
    athlete_count_min: 4,
    athlete_count_max: 16,
    age_min: 10,
    age_max: 18,
    age_recommended: 12,
    intensity: 3,
    difficulty: 2,
    equipment: { Basketballs: 4, 'Cones / Pylons': 2 },
    images: [{ FileName: `1700000000000_${String(i).padStart(25, 'A')}.svg`, ext: 'svg' }],
    pdf_images: [],
    url: '',
    published: true,
    recommended: i % 100 === 0,
    metadata: { created: new Date(1700000000000 + i * 1000), modified: new Date(1700000000000 + i * 2000) },
    _acl: { creator: 'admin' },
  };
}
