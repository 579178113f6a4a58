// Stands in for the markdown renderer in the reference build of the transcript
// benchmark: agent text drawn as plain paragraphs, as before markdown.
import { PlainText } from '../src/interface/screens/chat/transcript/plain-text';

export function AgentMarkdown({ children }: { children: string; streaming?: boolean }) {
  return <PlainText text={children} />;
}
