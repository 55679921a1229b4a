/*
 * Offers callback-style SQL transactions on top of an engine that runs statements synchronously. A
 * call to transaction only extends a promise chain; when its turn comes, runTransaction sends
 * BEGIN, lets the body queue statements, runs them in order and ends with COMMIT or ROLLBACK.
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlTransaction, SqlValue } from './database.ts';
import type { SqlEngine } from './sqlEngine.ts';
import { errorMessage } from '../../../common/text/errorMessage.ts';

interface Statement {
  sql: string;
  args: readonly SqlValue[];
  onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: SqlError) => boolean | void) | undefined;
}

/**
 * Transactions with queued statements over a synchronous engine. Each transaction runs in its own
 * later task, after every transaction started before it, and all handlers run there, never inside
 * the caller's own call.
 */
export function createSqlDatabase(engine: Promise<SqlEngine>): SqlDatabase {
  let queue: Promise<void> = Promise.resolve();
  return {
    transaction(body, onError, onSuccess) {
      queue = queue.then(async () => {
        let sql: SqlEngine;
        try {
          sql = await engine;
        } catch (error) {
          // A failed opening is reported to each transaction in turn, and its body never runs.
          onError?.({ message: `La base de datos no se pudo abrir: ${errorMessage(error)}` });
          return;
        }
        // A timer task, unlike a promise step, lets the page handle other events between
        // transactions.
        await nextTask();
        runTransaction(sql, body, onError, onSuccess);
      });
    },
  };
}

function runTransaction(
  sql: SqlEngine,
  body: (tx: SqlTransaction) => void,
  onError: ((error: SqlError) => void) | undefined,
  onSuccess: (() => void) | undefined,
): void {
  const pending: Statement[] = [];
  const tx: SqlTransaction = {
    executeSql(statement, args = [], onResult, onStatementError) {
      // Only queues: no statement runs while the body or a handler is still executing.
      pending.push({ sql: statement, args, onResult, onError: onStatementError });
    },
  };
  try {
    sql.run('BEGIN', []);
  } catch (error) {
    onError?.({ message: errorMessage(error) });
    // No transaction was opened, so there is nothing to roll back.
    return;
  }
  const fail = (error: SqlError): void => {
    try {
      sql.run('ROLLBACK', []);
    } catch {
      // SQLite may already have rolled the transaction back on its own.
    }
    onError?.(error);
  };
  try {
    body(tx);
    // The queue is read afresh each round, so statements added by a handler run in this same
    // transaction, after those already waiting.
    for (let next = pending.shift(); next; next = pending.shift()) {
      let result: SqlResultSet;
      try {
        result = sql.run(next.sql, next.args);
      } catch (error) {
        const failure = { message: errorMessage(error) };
        // A missing handler gives undefined, which counts as failure just as true does.
        if (next.onError?.(tx, failure) === false) continue;
        fail(failure);
        return;
      }
      next.onResult?.(tx, result);
    }
    sql.run('COMMIT', []);
  } catch (error) {
    // Also reached when the body or a handler throws, or when COMMIT fails.
    fail({ message: errorMessage(error) });
    return;
  }
  // Outside the try, so an exception here cannot trigger a rollback after the commit.
  onSuccess?.();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
