/*
 * Checks that each tutorial hint is looked up under its full English key and that the catalogue's
 * German text comes back unchanged.
 */
import { expect, it } from 'vitest';
import { tutorialTexts } from './tutorial.js';

/**
 * The keys are spelled out here instead of imported, so rewording a key in the code without
 * changing the catalogue makes the test fail.
 */
const de: Record<string, string> = {
  'text.get.You have not created any upcoming trainings yet. For a new training simply click on the symbol at the top left of the black bar.':
    'Du hast noch keine kommenden Trainings angelegt. Für ein neues Training klicke einfach auf das Symbol links oben im schwarzen Balken.',
  'text.get.You have not created a player in this team yet. To create a player simply click the icon at the top right of the black bar.':
    'Du hast noch keinen Spieler in diesem Team angelegt. Um einen Spieler anzulegen klicke einfach auf das Symbol rechts oben im schwarzen Balken.',
};

it('takes the two tutorial texts from the catalogue', () => {
  // A key absent from the table comes back in angle brackets, so a failing assertion shows which
  // key was asked for.
  const texts = tutorialTexts({ messageText: (key) => de[key] ?? `<${key}>` });
  expect(texts.futureTrainings()).toBe(
    'Du hast noch keine kommenden Trainings angelegt. Für ein neues Training klicke einfach auf das Symbol links oben im schwarzen Balken.',
  );
  expect(texts.teams()).toBe(
    'Du hast noch keinen Spieler in diesem Team angelegt. Um einen Spieler anzulegen klicke einfach auf das Symbol rechts oben im schwarzen Balken.',
  );
});
