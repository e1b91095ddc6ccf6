import { Fragment } from "react";
import "./phrase_grid.css";

/**
 * A recovery phrase as a numbered list in two columns read downwards (1–6 beside 7–12, or 1–12 beside
 * 13–24). The numbers are the list's own markers, so assistive technology reads each word with its
 * position, and the list's text is still the phrase with single spaces between its words.
 */
export function PhraseGrid({ words }: { words: readonly string[] }) {
  return (
    <ol className="tev-phrase-grid" style={{ gridTemplateRows: `repeat(${Math.ceil(words.length / 2)}, auto)` }}>
      {words.map((word, index) => (
        <Fragment key={index}>
          {index > 0 ? " " : null}
          <li className="tev-phrase-word">{word}</li>
        </Fragment>
      ))}
    </ol>
  );
}
