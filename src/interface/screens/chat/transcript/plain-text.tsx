import { memo } from 'react';

const Paragraph = memo(function Paragraph({ text }: { text: string }) {
  return <p dir="auto">{text}</p>;
});

/**
 * Agent and user text as written: line breaks kept, nothing interpreted or
 * fetched. Paragraphs are separate blocks, so text streaming into the last
 * one does not lay out the ones above it again; each takes its direction
 * from its own text, whatever the language of the interface.
 */
export const PlainText = memo(function PlainText({ text, className }: { text: string; className?: string }) {
  const paragraphs = text.split(/\n{2,}/);
  return (
    <div className={className ? `plain-text ${className}` : 'plain-text'}>
      {paragraphs.map((paragraph, index) => (
        <Paragraph key={index} text={paragraph} />
      ))}
    </div>
  );
});
