import { closeCircle } from "ionicons/icons";
import { useEffect, useState, type RefObject } from "react";
import { readWordField, removeWordAt, unknownWordText, withSuggestion, wordFieldWidth } from "./import_form.ts";
import { wordsStartingLike } from "./mnemonic_words.ts";

const UNKNOWN_WORD_ID = "tev-import-unknown-word";

export interface PhraseBoxProps {
  /** The confirmed words, in entry order. */
  words: readonly string[];
  onWordsChange: (change: (current: readonly string[]) => string[]) => void;
  /** The words form a valid phrase: the box is framed in the accent colour. */
  valid: boolean;
  /** The word field, which the screen's close overwrites. */
  inputRef: RefObject<HTMLIonInputElement | null>;
}

/**
 * The import screen's phrase box: one numbered chip per confirmed word, each with a delete button,
 * then the word field, which grows with its text; a tap anywhere in the box focuses it. Only list
 * words become chips (`readWordField`): a piece that is not one stays in the field, in red, with the
 * refusal under the box and the list words that start the same way to choose from.
 */
export function PhraseBox({ words, onWordsChange, valid, inputRef }: PhraseBoxProps) {
  const [wordWidth, setWordWidth] = useState(wordFieldWidth(""));
  // The piece in the word field that is not a list word, once a space has ended it.
  const [unknown, setUnknown] = useState<string | null>(null);

  // Ionic hands aria attributes to its inner input only once, when it is first drawn.
  const refused = unknown !== null;
  useEffect(() => {
    void inputRef.current?.getInputElement().then((input) => {
      for (const [name, value] of [
        ["aria-invalid", "true"],
        ["aria-describedby", UNKNOWN_WORD_ID],
      ]) {
        if (refused) input.setAttribute(name, value);
        else input.removeAttribute(name);
      }
    });
  }, [refused, inputRef]);

  function handleInput(field: HTMLIonInputElement, text: string): void {
    const reading = readWordField(text);
    if (reading === null) {
      setUnknown(null);
      setWordWidth(wordFieldWidth(text));
      return;
    }
    if (reading.words.length > 0) onWordsChange((current) => [...current, ...reading.words]);
    field.value = reading.left;
    setUnknown(reading.unknown);
    setWordWidth(wordFieldWidth(reading.left));
  }

  function takeSuggestion(word: string): void {
    const field = inputRef.current;
    if (!field) return;
    handleInput(field, withSuggestion(String(field.value ?? ""), word));
    void field.setFocus();
  }

  const suggestions = unknown === null ? [] : wordsStartingLike(unknown);
  return (
    <>
      <div
        className={`tev-chip-box tev-import-box${valid ? " tev-import-box-valid" : ""}${refused ? " tev-import-box-unknown" : ""}`}
        role="group"
        aria-label="Recovery phrase"
        onClick={() => void inputRef.current?.setFocus()}
      >
        {words.map((word, index) => (
          <ion-chip key={index} class="tev-word-chip tev-word-chip-selected">
            <ion-label>{`${index + 1}. ${word}`}</ion-label>
            <button
              type="button"
              className="tev-chip-delete"
              aria-label={`Remove word ${index + 1}`}
              onClick={(event) => {
                event.stopPropagation();
                onWordsChange((current) => removeWordAt(current, index));
              }}
            >
              <ion-icon icon={closeCircle} aria-hidden="true" />
            </button>
          </ion-chip>
        ))}
        <ion-input
          ref={inputRef}
          class="tev-word-field"
          style={{ width: `${wordWidth}px` }}
          aria-label="Recovery phrase word"
          placeholder="type word..."
          autocomplete="off"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          onionInput={(event) => handleInput(event.target, event.detail.value ?? "")}
        />
      </div>
      {unknown !== null ? (
        <div className="tev-word-refusal">
          <p id={UNKNOWN_WORD_ID} className="tev-flow-refusal" role="alert">
            {unknownWordText(unknown)}
            {suggestions.length > 0 ? " Did you mean:" : null}
          </p>
          {suggestions.length > 0 ? (
            <div className="tev-word-suggestions" role="group" aria-label="Suggested words">
              {suggestions.map((word) => (
                <ion-button key={word} class="tev-word-suggestion" fill="outline" onClick={() => takeSuggestion(word)}>
                  {word}
                </ion-button>
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </>
  );
}
