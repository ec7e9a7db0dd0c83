// Native-only modules get small in-memory doubles under Jest.
