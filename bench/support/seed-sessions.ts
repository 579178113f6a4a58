import Database from 'better-sqlite3';
import { AGENT_SCHEMA } from '../../src/main/sessions/test-db';

const WORDS = ['trip', 'recipe', 'budget', 'deploy', 'garden', 'invoice', 'poem', 'backup', 'router', 'lesson'];

/**
 * Stored conversations in the agent's layout, as agents that run schedules
 * and subagents make them: every ninth a scheduled job, one in ten without a
 * title of its own, each with a question and a reply. Answers the words a
 * search can find: one in a title, one only in the messages.
 */
export function seedSessions(dbPath: string, count: number, startedAt = Math.floor(Date.now() / 1000) - count * 30): void {
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.exec(AGENT_SCHEMA);
    const session = db.prepare('INSERT INTO sessions (id, source, model, model_config, started_at, ended_at, title, message_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const message = db.prepare('INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) {
        const id = `seed_${String(i).padStart(6, '0')}`;
        const at = startedAt + i * 30;
        const word = WORDS[i % WORDS.length]!;
        session.run(id, i % 9 === 0 ? 'cron' : 'tui', 'standin-echo-1', '{"provider":"auto"}', at, at + 20, i % 10 === 3 ? null : `${word} notes ${i}`, 2);
        message.run(id, 'user', `Question ${i}: what about the ${WORDS[(i * 7) % WORDS.length]} and the ${WORDS[(i * 3) % WORDS.length]} plan?`, at);
        message.run(id, 'assistant', `Reply ${i}: a few thoughts on ${WORDS[(i * 7) % WORDS.length]}s, and a lighthouse${i % 1000 === 0 ? ' keeper' : ''} far away.`, at + 1);
      }
    })();
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}
