import { localeMemo } from '../../text/pageLocale';

import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';

/**
 * An assistant's reply as GitHub-flavoured markdown without raw HTML; links open outside the studio
 * without a referrer.
 */
export const MarkdownReply = localeMemo(function MarkdownReply({
  text,
  className,
}: {
  text: string;
  className: string;
}) {
  return (
    <div className={className}>
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        components={{
          a: ({ href, children }) => (
            <a href={href} target="_blank" rel="noreferrer noopener">
              {children}
            </a>
          ),
          // A wide table scrolls sideways inside its own frame instead of widening the conversation.
          table: ({ children }) => (
            <div className="tamsu-markdown-table">
              <table>{children}</table>
            </div>
          ),
        }}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
});

/** Asks the studio to open its model settings. */
export function openModelCatalog(): void {
  window.dispatchEvent(new CustomEvent('tamsu-open-model-catalog'));
}
