__version__ = "2026.01.01-fake"
