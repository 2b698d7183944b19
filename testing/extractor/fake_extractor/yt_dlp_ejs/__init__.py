__version__ = "0.3.2-fake"
